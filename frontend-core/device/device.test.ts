/*
 * Pins down the behaviour of devices through TestDevice, along with the id and lookup helpers. A
 * fake host stands in for the App and records removals and published software maps, while console
 * lines, log messages and the devices' own hooks are written to the same steps array as the
 * removals. That shared timeline is what lets the destroy tests assert order across otherwise
 * separate collaborators. The host is a module-wide registration, so it is provided before each
 * test and withdrawn afterwards.
 */
import { setLoggerForProcess, type LogRecord } from "#common/logging.ts";
import type { SoftwareVersionMap } from "#common/installed-software.ts";
import type { Device } from "./device.ts";
import { provideDeviceHost, type DeviceHost } from "./device-host.ts";
import { DEVICE_ID_SEPARATOR, pluginNameFromDeviceId } from "./device-id.ts";
import { allDeviceIds, findDeviceById } from "./device-lookup.ts";
import { installed, TestDevice } from "./fixtures/test-device.ts";

let steps: string[];
let logs: LogRecord[];
let published: [string, SoftwareVersionMap][];
let removeDevice: (device: Device) => void;

beforeEach(() => {
  steps = [];
  logs = [];
  published = [];
  removeDevice = (device) => steps.push(`remove ${device.name}`);
  setLoggerForProcess((record) => {
    logs.push(record);
    steps.push(`log ${record.message}`);
  });
  const host: DeviceHost = {
    // Goes through the variable instead of binding its present value, so a test can swap in a
    // throwing removeDevice after the host is installed.
    removeDevice: (device) => removeDevice(device),
    setSoftwareVersionsForDevice: (id, map) => published.push([id, map]),
  };
  provideDeviceHost(host);
  vi.spyOn(console, "log").mockImplementation((text: string) => steps.push(`console ${text}`));
});

afterEach(() => {
  provideDeviceHost(undefined);
  vi.restoreAllMocks();
});

async function settle(): Promise<void> {
  // Tear-down advances through promise callbacks, so ten microtask rounds take it to its end or to
  // a promise that a test keeps open.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

describe("device ids", () => {
  it("joins plugin name and internal id, and gives the plugin back", () => {
    const device = new TestDevice("CanBus", "abc");
    expect(device.getId()).toBe("CanBus/////abc");
    expect(pluginNameFromDeviceId(device.getId())).toBe("CanBus");
  });

  // With two separators the text before the first counts; with none the whole id is returned; an
  // id that starts with the separator has index 0 and gives an empty name.
  it.each([
    ["CanBus/////abc/////def", "CanBus"],
    ["NoSeparator", "NoSeparator"],
    [`${DEVICE_ID_SEPARATOR}x`, ""],
  ])("takes the plugin of %s from before the first separator", (id, plugin) => {
    expect(pluginNameFromDeviceId(id)).toBe(plugin);
  });

  it("gives devices built without an internal id different ids", () => {
    expect(new TestDevice("X").getId()).not.toBe(new TestDevice("X").getId());
  });
});

describe("the software map", () => {
  it("publishes every change as a new map and keeps entry order", () => {
    const device = new TestDevice("P", "1");
    device.softwareVersions = { a: installed("a", 1), b: installed("b", 2) };
    const first = device.softwareVersions;
    device.addOrReplaceSoftwareVersion(installed("a", 5));
    device.updateSoftwareVersion("b", "v9", 9);

    // Three publications: the assignment, the replacement of a and the update of b.
    expect(published).toHaveLength(3);
    expect(published.every(([id]) => id === "P/////1")).toBe(true);
    expect(device.softwareVersions).not.toBe(first);
    // The earlier map must stay as it was for whoever still holds it: first.a keeps code 1 while
    // the new map has 5. Replacing a must not move it behind b.
    expect(first.a?.versionCode).toBe(1);
    expect(Object.keys(device.softwareVersions)).toEqual(["a", "b"]);
    expect(device.getCurrentVersionCodeOfSoftware("a")).toBe(5);
    expect(device.getCurrentVersionStringOfSoftware("b")).toBe("v9");
  });

  it("leaves the map alone and publishes nothing when updating a software without an entry", () => {
    const device = new TestDevice("P", "1");
    device.softwareVersions = { a: installed("a", 1) };
    const before = device.softwareVersions;
    device.updateSoftwareVersion("missing", "v2", 2);
    expect(device.softwareVersions).toBe(before);
    expect(published).toHaveLength(1);
  });

  // After the case name come the map, the name asked for, the expected code and the expected text.
  // Code and text fall back separately: an empty text leaves code 3 readable, and NaN becomes -1
  // while the text stays "vNaN". The toString row guards against finding Object.prototype members
  // in a plain map.
  it.each([
    ["no entry", {}, "s", -1, "Unknown"],
    ["an empty version text", { s: installed("s", 3, { versionString: "" }) }, "s", 3, "Unknown"],
    ["an entry without a code", { s: installed("s", Number.NaN) }, "s", -1, "vNaN"],
    ["an inherited name", {}, "toString", -1, "Unknown"],
  ])("reads %s as unknown where it is", (_case, map: SoftwareVersionMap, name, code, text) => {
    const device = new TestDevice();
    device.softwareVersions = map;
    expect(device.getCurrentVersionCodeOfSoftware(name)).toBe(code);
    expect(device.getCurrentVersionStringOfSoftware(name)).toBe(text);
  });

  it("raises when the application object is missing", () => {
    provideDeviceHost(undefined);
    expect(() => {
      new TestDevice().softwareVersions = {};
    }).toThrow("The application object is not set up");
  });
});

describe("selected versions and base operations", () => {
  it("remembers a target version per software", () => {
    const device = new TestDevice();
    device.setSelectedVersionCode("fw", 7);
    expect(device.getSelectedVersionCode("fw")).toBe(7);
    expect(device.getSelectedVersionCodeOrThrow("fw")).toBe(7);
    expect(device.getSelectedVersionCode("other")).toBeUndefined();
    expect(() => device.getSelectedVersionCodeOrThrow("other")).toThrow("No version is selected for other");
  });

  it("rejects installing and cancelling in the base", async () => {
    const device = new TestDevice();
    await expect(device.updateSoftware("fw", false, 1)).rejects.toThrow();
    await expect(device.cancelUpdate("fw")).rejects.toThrow();
  });
});

describe("destroy", () => {
  // Builds a device whose two hooks leave a step under its name; tests replace one hook to hold it
  // open or make it fail.
  function deviceWithSteps(name: string): TestDevice {
    const device = new TestDevice("P", name, name);
    device.connectionInfo = "USB";
    device.makeSafeImpl = async () => {
      steps.push(`makeSafe ${name}`);
    };
    device.onDestroyImpl = async () => {
      steps.push(`onDestroy ${name}`);
    };
    return device;
  }

  it("returns after the console line and runs the steps in order", async () => {
    const device = deviceWithSteps("D");
    device.destroy();
    // Checked before any await: what follows the console line is still pending when destroy()
    // returns.
    expect(steps).toEqual(["console Destroying D (USB)"]);
    expect(device.destroyed).toBe(false);
    await settle();
    expect(steps).toEqual(["console Destroying D (USB)", "makeSafe D", "remove D", "onDestroy D"]);
    expect(device.destroyed).toBe(true);
    expect(logs).toEqual([]);
  });

  it("runs the tear-down once when called again while it runs", async () => {
    const device = deviceWithSteps("D");
    device.destroy();
    // The second call arrives during the tear-down, and the third, after settle(), when it is
    // over; neither may run the hooks again.
    device.destroy();
    await settle();
    device.destroy();
    await settle();
    expect(steps.filter((step) => step === "makeSafe D")).toHaveLength(1);
    expect(steps.filter((step) => step === "onDestroy D")).toHaveLength(1);
  });

  it("leaves the store only after makeSafe has settled", async () => {
    let finishMakeSafe!: () => void;
    const device = deviceWithSteps("D");
    // Hands the resolve function out, so the test decides when makeSafe settles and can look at
    // the steps before and after.
    device.makeSafeImpl = () => new Promise<void>((resolve) => (finishMakeSafe = resolve));
    device.destroy();
    await settle();
    expect(steps).not.toContain("remove D");
    finishMakeSafe();
    await settle();
    expect(steps).toContain("remove D");
  });

  it("counts as destroyed only once onDestroy has settled", async () => {
    let finishOnDestroy!: () => void;
    const device = deviceWithSteps("D");
    device.onDestroyImpl = () => new Promise<void>((resolve) => (finishOnDestroy = resolve));
    device.destroy();
    await settle();
    expect(device.destroyed).toBe(false);
    finishOnDestroy();
    await settle();
    expect(device.destroyed).toBe(true);
  });

  it("destroys downstream devices in order after leaving the store, without waiting for them", async () => {
    const parent = deviceWithSteps("parent");
    const first = deviceWithSteps("first");
    const second = deviceWithSteps("second");
    // A promise that stays pending for good: if the parent awaited its children, its own onDestroy
    // would not be reached.
    first.makeSafeImpl = () => new Promise(() => {});
    parent.downstreamDevices = [first, second];
    parent.destroy();
    await settle();
    const at = (step: string) => steps.indexOf(step);
    expect(at("remove parent")).toBeLessThan(at("console Destroying first (USB)"));
    expect(at("console Destroying first (USB)")).toBeLessThan(at("console Destroying second (USB)"));
    // The first downstream device never becomes safe; the parent does not wait for it.
    expect(at("console Destroying second (USB)")).toBeLessThan(at("onDestroy parent"));
    expect(steps).toContain("onDestroy second");
    expect(parent.destroyed).toBe(true);
    expect(first.destroyed).toBe(false);
  });

  const boom = new Error("boom");
  // Each row makes one stage fail and lists the steps expected after the console line. The failing
  // stage leaves a log line instead of its own step, and the later stages still run.
  it.each([
    {
      failing: "makeSafe",
      expected: ["log Failed to make D safe", "remove D", "onDestroy D"],
    },
    {
      failing: "removeDevice",
      expected: ["makeSafe D", "log app.removeDevice() threw an exception", "onDestroy D"],
    },
    {
      failing: "onDestroy",
      expected: ["makeSafe D", "remove D", "log onDestroy() on D threw an error"],
    },
    {
      failing: "downstream",
      expected: [
        "makeSafe D",
        "remove D",
        "log Failed to destroy D. This should never happen, so this indicates a programming error in Device.destroy()",
        "onDestroy D",
      ],
    },
  ])("logs a failing $failing with the error and goes on", async ({ failing, expected }) => {
    const device = deviceWithSteps("D");
    if (failing === "makeSafe") device.makeSafeImpl = () => Promise.reject(boom);
    if (failing === "onDestroy") {
      device.onDestroyImpl = () => {
        throw boom;
      };
    }
    if (failing === "removeDevice") {
      removeDevice = () => {
        throw boom;
      };
    }
    // Replacing destroy itself makes the call on the child throw into the parent's tear-down,
    // whereas a failing hook is logged inside the child's own destroy().
    if (failing === "downstream") {
      const broken = deviceWithSteps("broken");
      broken.destroy = () => {
        throw boom;
      };
      device.downstreamDevices = [broken];
    }
    device.destroy();
    await settle();
    expect(steps.slice(1)).toEqual(expected);
    expect(logs).toEqual([expect.objectContaining({ level: "error", meta: boom })]);
    expect(device.destroyed).toBe(true);
  });
});

describe("device lookup", () => {
  // Built once while the suite is collected, before beforeEach has provided a host; the lookups
  // need none, as they just read ids and downstream lists.
  const leaf = new TestDevice("P", "leaf");
  const middle = new TestDevice("P", "middle");
  middle.downstreamDevices = [leaf];
  const top = new TestDevice("P", "top");
  top.downstreamDevices = [middle];
  const other = new TestDevice("P", "other");
  const devices = [top, other];

  it("walks downstream devices depth first in list order", () => {
    // The leaf two levels down comes before other, since a branch is finished before the next
    // top-level device starts.
    expect(allDeviceIds(devices)).toEqual(["P/////top", "P/////middle", "P/////leaf", "P/////other"]);
  });

  it.each([
    ["P/////leaf", leaf],
    ["P/////other", other],
    ["P/////none", undefined],
    [undefined, undefined],
  ])("finds %s", (id, expected) => {
    expect(findDeviceById(devices, id)).toBe(expected);
  });
});
