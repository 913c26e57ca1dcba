// Test set-up of the component tests (jsdom): icons draw as their empty placeholder and never load their
// paths, since a load that ends after the test's act() would update the icon outside it. What the tests
// read of an icon (its name, its intent) is on the placeholder already.
import { Icons } from "@blueprintjs/icons";

if (typeof window !== "undefined") Icons.setLoaderOptions({ loader: () => new Promise<never>(() => {}) });

// waitFor and findBy wait for what they look for until shortly before the test's own time runs out, so a
// loaded machine makes a test slower, never failing.
if (typeof window !== "undefined") {
  const { configure } = await import("@testing-library/react");
  configure({ asyncUtilTimeout: 15_000 });
}

// jsdom has no media queries; the chart library asks for the pixel ratio's at load.
if (typeof window !== "undefined" && typeof window.matchMedia !== "function") {
  window.matchMedia = (query: string) =>
    ({
      matches: false,
      media: query,
      onchange: null,
      addListener() {},
      removeListener() {},
      addEventListener() {},
      removeEventListener() {},
      dispatchEvent: () => false,
    }) as MediaQueryList;
}

// A component can leave a timer behind (Blueprint's popovers never clear their hover delays on unmount);
// one that fired once the file's jsdom is gone would throw into whichever file the worker runs next. The
// timers a file leaves end with it.
if (typeof window !== "undefined") {
  const pending = new Set<NodeJS.Timeout>();
  const setTimer = globalThis.setTimeout;
  const tracked = (callback: (...args: unknown[]) => void, delay?: number, ...args: unknown[]) => {
    const timer: NodeJS.Timeout = setTimer(
      (...given: unknown[]) => {
        pending.delete(timer);
        callback(...given);
      },
      delay,
      ...args,
    );
    pending.add(timer);
    return timer;
  };
  const clearTimer = globalThis.clearTimeout;
  globalThis.setTimeout = Object.assign(tracked, setTimer) as typeof setTimeout;
  globalThis.clearTimeout = ((timer: NodeJS.Timeout | undefined) => {
    if (timer !== undefined) pending.delete(timer);
    clearTimer(timer);
  }) as typeof clearTimeout;
  afterAll(() => {
    for (const timer of pending) clearTimer(timer);
    pending.clear();
  });
}
