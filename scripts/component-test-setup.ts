// Test set-up of the component tests (jsdom): icons draw as their empty placeholder and never load their
// paths, since a load that ends after the test's act() would update the icon outside it. What the tests
// read of an icon (its name, its intent) is on the placeholder already.
import { Icons } from "@blueprintjs/icons";

if (typeof window !== "undefined") Icons.setLoaderOptions({ loader: () => new Promise<never>(() => {}) });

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
