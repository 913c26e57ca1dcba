/*
 * Checks the texts that name a device in failure messages, and the versions and update flag
 * computed for a device. The first group works on a small hand-built device tree and needs no
 * store. The second fills a fresh store before each test with a latest list, a list of other
 * versions and the installed versions, then calls the selectors on its state. The listed versions
 * are picked so that a wrong filter on plugin, recovery mode or pre-release would change the
 * result.
 */
import { installed, TestDevice } from "#frontend-core/device/fixtures/test-device.ts";
import { provideDeviceHost } from "#frontend-core/device/device-host.ts";
import { ActionType } from "#frontend-core/store/action-type.ts";
import { makeAction } from "#frontend-core/store/actions.ts";
import { makeStore, type AppStore } from "#frontend-core/store/store.ts";
import { setLoggerForProcess } from "#common/logging.ts";
import { listed, softwareType } from "../catalogue/fixtures/window-harness.ts";
import { availableSoftwareVersionsForDevice, deviceDescription, deviceHasUpdate } from "./selectors.ts";
import { updateFailureMessage } from "./update-failure.tsx";

beforeAll(() => provideDeviceHost({ removeDevice: () => {}, setSoftwareVersionsForDevice: () => {} }));
afterAll(() => provideDeviceHost(undefined));

function device(internalId: string, connectionInfo: string, name = `Device ${internalId}`): TestDevice {
  const made = new TestDevice("Test", internalId, name);
  made.connectionInfo = connectionInfo;
  return made;
}

describe("a device's description and the failure message built on it", () => {
  const bus = device("bus", "USB: 4711", "Bus");
  const motor = device("motor", "CAN: 3", "Motor");
  // The motor is reachable only through the bus, because the lookup below gets just bus and plain.
  // Its row therefore fails if the search stops at the top level.
  bus.downstreamDevices = [motor];
  const plain = device("plain", "USB", "Plain");

  // The last row's device is in no list, so its description is empty and the message drops the "
  // on ..." part.
  it.each([
    [plain, "Plain", "Failed to update Firmware on Plain"],
    [bus, "Bus: USB: 4711", "Failed to update Firmware on Bus: USB: 4711"],
    [motor, "Motor: CAN: 3", "Failed to update Firmware on Motor: CAN: 3"],
    [device("gone", "USB"), "", "Failed to update Firmware"],
  ])("%# %s", (subject, description, message) => {
    expect(deviceDescription([bus, plain], subject.getId())).toBe(description);
    expect(updateFailureMessage([softwareType("fw", "Firmware")], "fw", description)).toBe(message);
  });

  it("names unregistered software 'software' and warns about it", () => {
    const warnings: string[] = [];
    // The logger must be set before the message is built, as the warning is logged during that
    // call. Records of other levels are dropped.
    setLoggerForProcess((record) => record.level === "warn" && warnings.push(record.message));
    expect(updateFailureMessage([softwareType("fw", "Firmware")], "other", "Plain")).toBe(
      "Failed to update software on Plain",
    );
    expect(warnings).toEqual(["Unable to find human-readable software name for other"]);
  });
});

describe("the versions offered to a device", () => {
  let store: AppStore;
  const deviceId = "Test/////a";
  const fw3 = listed("fw", 3);
  const fw2 = listed("fw", 2);
  // Code 4 is above the latest listed 3, yet this one stays among the other versions, because a
  // pre-release is promoted only when no latest version is listed. The recovery flag removes it
  // for a recovery device.
  const fw4Beta = listed("fw", 4, { prereleaseCode: "beta", disallowInstallationFromRecovery: true });
  // No tool version is in the latest list, so the highest of 7 and 8 is promoted to latest and the
  // stable code stays 0. In recovery mode 7 is filtered out, which leaves the other versions
  // empty.
  const tool7 = listed("tool", 7, { disallowInstallationFromRecovery: true });
  const tool8Beta = listed("tool", 8, { prereleaseCode: "beta" });
  // The same software name under another plugin, first in the latest list with the higher code 9.
  // Matching by name alone would offer it instead of fw3.
  const elsewhere = listed("fw", 9, { pluginName: "Other" });

  beforeEach(() => {
    store = makeStore();
    store.dispatch(makeAction(ActionType.SET_LATEST_SOFTWARE_VERSIONS, { updates: [elsewhere, fw3] }));
    store.dispatch(
      makeAction(ActionType.SET_OTHER_VERSIONS, {
        otherVersions: [fw2, fw4Beta, tool7, tool8Beta, elsewhere],
      }),
    );
    // The computed key matters: ["__proto__"] creates an own property, whereas a plain __proto__
    // key in an object literal would set the prototype and the entry would be lost.
    store.dispatch(
      makeAction(ActionType.UPDATE_DEVICE_SOFTWARE_VERSIONS, {
        deviceId,
        softwareVersions: {
          fw: installed("fw", 1),
          tool: installed("tool", 8),
          ["__proto__"]: installed("__proto__", 1),
        },
      }),
    );
  });

  it.each([
    [
      "a device in normal mode",
      false,
      {
        fw: { latestStableVersionCode: 3, latestVersion: fw3, otherVersionsOfThisSoftware: [fw2, fw4Beta] },
        tool: { latestStableVersionCode: 0, latestVersion: tool8Beta, otherVersionsOfThisSoftware: [tool7] },
      },
    ],
    [
      "a device in recovery mode",
      true,
      {
        fw: { latestStableVersionCode: 3, latestVersion: fw3, otherVersionsOfThisSoftware: [fw2] },
        tool: { latestStableVersionCode: 0, latestVersion: tool8Beta, otherVersionsOfThisSoftware: [] },
      },
    ],
  ])("for %s", (_case, recovery, expected) => {
    const choices = availableSoftwareVersionsForDevice(store.getState(), deviceId, "Test", recovery);
    expect(choices).toMatchObject(expected);
    // A software named like a prototype field stays an entry of its own.
    expect(Object.getPrototypeOf(choices)).toBe(Object.prototype);
    // The match above ignores extra keys, so this line pins the full set. The third software has
    // no listed version but still gets an entry.
    expect(Object.keys(choices)).toEqual(["fw", "tool", "__proto__"]);
  });

  it("are computed once per state and device, and again when the lists change", () => {
    const first = availableSoftwareVersionsForDevice(store.getState(), deviceId, "Test", false);
    // Asking for another device between the two equal calls means that a cache holding just the
    // last arguments would fail the identity check that follows.
    expect(availableSoftwareVersionsForDevice(store.getState(), "Test/////b", "Test", false)).toEqual({});
    expect(availableSoftwareVersionsForDevice(store.getState(), deviceId, "Test", false)).toBe(first);
    store.dispatch(makeAction(ActionType.SET_LATEST_SOFTWARE_VERSIONS, { updates: [] }));
    expect(availableSoftwareVersionsForDevice(store.getState(), deviceId, "Test", false)).not.toBe(first);
  });

  // Installed fw 1 is below the offered 3, so an update is there. With fw 3 and tool 8 nothing is
  // higher, and the beta fw 4 does not count. Tool 7 counts as outdated because the promoted
  // pre-release 8 is its latest.
  it.each([
    ["an older version installed", { fw: installed("fw", 1) }, true],
    ["the offered versions installed", { fw: installed("fw", 3), tool: installed("tool", 8) }, false],
    ["only a newer pre-release offered", { tool: installed("tool", 7) }, true],
    ["nothing reported", {}, false],
  ])("tell an update is there with %s", (_case, softwareVersions, expected) => {
    // This has to replace the versions set in beforeEach: were they merged, the empty row would
    // still hold fw 1 and give true.
    store.dispatch(makeAction(ActionType.UPDATE_DEVICE_SOFTWARE_VERSIONS, { deviceId, softwareVersions }));
    expect(deviceHasUpdate(store.getState(), deviceId, "Test")).toBe(expected);
    expect(deviceHasUpdate(store.getState(), deviceId, undefined)).toBe(false);
  });
});
