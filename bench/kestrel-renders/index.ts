// Kestrel parameter-view render figures, one JSON line each: eight simulated Kestrel Grands on one bus,
// each with its page's status poll running (faults, roboRIO bit and the absolute encoder's position every
// 200 ms) and its encoder turning, so that its store entry is replaced at every position read. The Basic,
// Advanced and Run tab parameter views of all eight are drawn in a DOM; none of them shows the
// position, so none should be drawn again. Figures: the draws of those views in 5 s against the store
// changes of the same 5 s (the reference: a view bound to its whole entry is drawn once per change).
// Run with `npx tsx bench/kestrel-renders/index.ts`.
import { register } from "node:module";
import { JSDOM } from "jsdom";

register("../kestrel-parameters/css-stub.mjs", import.meta.url);

const kestrelCount = 8;
const measureMs = 5000;
const settleMs = 2000;
const encoderStepMs = 50;

// The views draw into a DOM of their own; React and Blueprint find it on the globals.
const dom = new JSDOM("<!doctype html><html><body></body></html>", { pretendToBeVisual: true });
const globals = globalThis as unknown as Record<string, unknown>;
for (const key of ["window", "document", "navigator", "HTMLElement", "Node", "Element", "getComputedStyle"]) {
  const value = (dom.window as unknown as Record<string, unknown>)[key];
  Object.defineProperty(globals, key, {
    value: typeof value === "function" && key === "getComputedStyle" ? value.bind(dom.window) : value,
    configurable: true,
    writable: true,
  });
}
globals.requestAnimationFrame = dom.window.requestAnimationFrame.bind(dom.window);
globals.cancelAnimationFrame = dom.window.cancelAnimationFrame.bind(dom.window);
globals.IS_REACT_ACT_ENVIRONMENT = false;

const React = await import("react");
const { createRoot } = await import("react-dom/client");
const { Provider } = await import("react-redux");
const { setLoggerForProcess } = await import("#common/logging.ts");
const { kestrelGrandsOnOneBus } = await import("../kestrel-grands-on-bus.ts");
const { kestrelPluginStore, selectKestrelDevice } =
  await import("#frontend-plugins/kestrel/store/kestrel-plugin-store.ts");
const { BasicTab } = await import("#frontend-plugins/kestrel/tabs/BasicTab.tsx");
const { AdvancedTab } = await import("#frontend-plugins/kestrel/tabs/AdvancedTab.tsx");
const { PidfPanel } = await import("#frontend-plugins/kestrel/tabs/RunTabBody.tsx");

function print(figure: string, values: Record<string, number | string>): void {
  console.log(JSON.stringify({ bench: "kestrel-renders", figure, ...values }));
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function main(): Promise<void> {
  setLoggerForProcess(() => {});
  const { kestrels, devices, dispose } = await kestrelGrandsOnOneBus(kestrelCount);

  // Each view of each device is drawn inside a profiler that counts its draws.
  const draws = new Map<string, number>();
  const counted = (id: string, node: React.ReactNode) =>
    React.createElement(
      React.Profiler,
      { id, onRender: () => draws.set(id, (draws.get(id) ?? 0) + 1) },
      node,
    );
  const container = dom.window.document.createElement("div");
  dom.window.document.body.append(container);
  const root = createRoot(container);
  const views = devices.map((device) =>
    React.createElement(
      "div",
      { key: device.getId() },
      counted(`basic ${device.deviceNumber}`, React.createElement(BasicTab, { deviceObj: device })),
      counted(`advanced ${device.deviceNumber}`, React.createElement(AdvancedTab, { deviceObj: device })),
      counted(`pidf ${device.deviceNumber}`, React.createElement(PidfPanel, { deviceObj: device })),
    ),
  );
  root.render(React.createElement(Provider, { store: kestrelPluginStore, children: views }));

  // The status poll of an open page, and each encoder turned by hand.
  for (const device of devices) device.onDeviceHardwarePageOpened();
  let angle = 0;
  const turning = setInterval(() => {
    angle = (angle + 0.01) % 1;
    for (const kestrel of kestrels) kestrel.setAbsoluteAngle(angle);
  }, encoderStepMs);
  // The parameter loads the devices start themselves fill the views first: until no shown value has
  // changed for a while.
  const shownValues = () =>
    devices.map((d) => selectKestrelDevice(kestrelPluginStore.getState(), d.getId())?.uiParameters);
  for (let quiet = 0, before = shownValues(); quiet < settleMs;) {
    await sleep(250);
    const now = shownValues();
    quiet = now.every((values, i) => values === before[i]) ? quiet + 250 : 0;
    before = now;
  }

  let storeChanges = 0;
  let positionChanges = 0;
  let last = kestrelPluginStore.getState();
  const unsubscribe = kestrelPluginStore.subscribe(() => {
    const now = kestrelPluginStore.getState();
    if (now.devices !== last.devices) storeChanges++;
    for (const device of devices) {
      const before = selectKestrelDevice(last, device.getId())?.dutyCycleSensorPosition;
      if (selectKestrelDevice(now, device.getId())?.dutyCycleSensorPosition !== before) positionChanges++;
    }
    last = now;
  });
  const parametersBefore = devices.map((d) => selectKestrelDevice(last, d.getId())?.uiParameters);
  draws.clear();
  await sleep(measureMs);
  unsubscribe();
  clearInterval(turning);
  const parametersChanged = devices.filter(
    (d, i) =>
      selectKestrelDevice(kestrelPluginStore.getState(), d.getId())?.uiParameters !== parametersBefore[i],
  ).length;

  const total = [...draws.values()].reduce((sum, n) => sum + n, 0);
  const byView = (kind: string) =>
    [...draws].filter(([id]) => id.startsWith(kind)).reduce((sum, [, n]) => sum + n, 0);
  print("store changes while the parameter views are drawn", {
    ms: measureMs,
    kestrels: kestrelCount,
    storeChanges,
    positionChanges,
    devicesWithParameterChanges: parametersChanged,
  });
  print("parameter-view draws", {
    views: kestrelCount * 3,
    draws: total,
    basic: byView("basic"),
    advanced: byView("advanced"),
    pidf: byView("pidf"),
    perStoreChange: storeChanges > 0 ? Number((total / storeChanges).toFixed(3)) : 0,
  });

  root.unmount();
  await dispose();
  process.exit(0);
}

void main();
