// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { UserFriendlyError } from "#common/errors.ts";
import { AndroidDeviceType } from "#common/tol-hub/records.ts";
import { TolHubSoftware } from "#common/tol-hub/software.ts";
import { download, listedVersion } from "#core-backend/download-manager/testing.ts";
import { SimAndroidDevice } from "#simulator/android/android-device.ts";
import { createSimRecoveryDevice, type RecoveryBoard } from "#simulator/android/boot-modes.ts";
import { fakePrograms } from "#tol-hub-plugin-backend/testing.ts";
import { HelmcoreDevice } from "../helmcore/helmcore-device.tsx";
import { useAndroidWindowOnWorld, type AndroidWindowOnWorld } from "../testing/android-window-on-world.ts";
import type { ReactNode } from "react";
import {
  AndroidRecoveryDevice,
  RECOVERY_TAB_ID,
  RECOVERY_UPDATE_REFUSAL,
} from "./android-recovery-device.tsx";
import { REBOOT_FAILED_TOAST, RecoveryModePanel, RecoveryType } from "./RecoveryModePanel.tsx";

/**
 * The helper is set up once for the whole file and returns a getter; the world itself is fetched
 * again before each test.
 */
const current = useAndroidWindowOnWorld();
let t: AndroidWindowOnWorld;
beforeEach(() => {
  t = current();
});
afterEach(cleanup);

/**
 * Filters by class, so a device shown in its normal form does not count as a recovery card.
 */
const recoveryDevices = () =>
  t.devices().filter((d): d is AndroidRecoveryDevice => d instanceof AndroidRecoveryDevice);
/**
 * Plugging in or changing mode reaches the window asynchronously, so this waits until there is
 * exactly one card. That also makes the non-null index valid.
 */
async function onlyRecoveryDevice(): Promise<AndroidRecoveryDevice> {
  await waitFor(() => expect(recoveryDevices()).toHaveLength(1));
  return recoveryDevices()[0]!;
}

describe("a device in recovery mode", () => {
  // The last column is the operating system the card should offer. A phone has none, because only
  // the robot controller and driver-station types are mapped to one, and it therefore takes the
  // other branch of the constructor.
  it.each([
    ["helmcore", "Helmcore in Recovery Mode", TolHubSoftware.helmcoreOs],
    ["helmcoreOld", "Helmcore in Recovery Mode", TolHubSoftware.helmcoreOs],
    ["pilotdeck", "Pilotdeck in Recovery Mode", TolHubSoftware.pilotdeckOs],
    ["phone", "Android Device in Recovery Mode", undefined],
  ] as const)("on a %s board is shown as %s", async (board: RecoveryBoard, name, os) => {
    t.world.plugIn(createSimRecoveryDevice("REC1", board));
    const device = await onlyRecoveryDevice();
    expect(device.name).toBe(name);
    expect(device.connectionInfo).toBe("USB");
    expect(device.recoveryDevice).toBe(true);
    expect(device.showUpdateAllButton).toBe(false);
    // Only fastboot mode installs an operating system: the entry says so, and so does the panel.
    expect(Object.values(device.softwareVersions)).toEqual(
      os === undefined
        ? []
        : [
            expect.objectContaining({
              permanentSoftwareName: os,
              versionString: "Unknown",
              versionCode: -1,
              isInstalled: true,
              availableForUpdate: false,
              reasonWhySoftwareCannotBeUpdated: RECOVERY_UPDATE_REFUSAL,
            }),
          ],
    );
    // Without an entry there is no Update tab: the panel has a tab of its own.
    const tabs = device.deviceTabBarElements;
    // The two layouts exclude each other: a card with a software entry adds no tab, and a card
    // without one adds only the recovery tab.
    expect(tabs.map((tab) => tab.key)).toEqual(os === undefined ? [RECOVERY_TAB_ID] : []);
    // Takes the panel out of the tab element's props, so both layouts can be rendered and checked
    // in the same way.
    const panel = os === undefined ? (tabs[0]!.props as { panel: ReactNode }).panel : undefined;
    // The non-null assertion holds because the right side is reached only when there is no
    // separate panel, which is when an operating system is defined.
    render(<>{panel ?? device.getSoftwareUpdateElements(os!, false)}</>);
    screen.getByRole("button", { name: "Reboot Device" });
    // The fastboot hint must be absent, hence the query that answers null. The lookups around it
    // throw when nothing matches and so are assertions themselves.
    expect(screen.queryByText("clicking the below Update button.")).toBeNull();
    screen.getByText("starting it in fastboot mode");
  });

  it("refuses an update with a message the user can act on, instead of recording a success", async () => {
    t.world.plugIn(createSimRecoveryDevice("REC1", "helmcore"));
    const device = await onlyRecoveryDevice();
    // Turns the rejection into a value to inspect. The refusal is thrown before any request is
    // sent, so nothing needs to be downloaded first.
    const failure = await device
      .updateSoftware(TolHubSoftware.helmcoreOs, false, 12)
      .catch((e: unknown) => e);
    expect(UserFriendlyError.isInstance(failure)).toBe(true);
    expect((failure as UserFriendlyError).userFriendlyMessage).toBe(RECOVERY_UPDATE_REFUSAL);
  });

  it("is rebooted from its panel and comes back as what it is", async () => {
    t.world.plugIn(t.rc.device);
    // Waits for the normal card first, so that the later change to recovery mode is a real
    // transition of a known device.
    await waitFor(() => expect(t.devices()[0]).toBeInstanceOf(HelmcoreDevice));
    t.world.setState(t.rc.device, "recovery");
    const device = await onlyRecoveryDevice();
    expect(device.name).toBe("Helmcore in Recovery Mode");
    render(<>{device.getSoftwareUpdateElements(TolHubSoftware.helmcoreOs, false)}</>);
    fireEvent.click(screen.getByRole("button", { name: "Reboot Device" }));
    // Comparing the whole list of classes shows both that the robot controller is back and that no
    // recovery card is left beside it.
    await waitFor(() => expect(t.devices().map((d) => d.constructor)).toEqual([HelmcoreDevice]));
    // This is the object fetched before the reboot; it must be destroyed and not merely missing
    // from the list.
    expect(device.destroyed).toBe(true);
  });
});

describe("the recovery panel", () => {
  // The same serial is used in both rows, so the device type alone decides the commands: the
  // reboot is expected twice for PILOTDECK and once for HELMCORE.
  it.each([
    [
      RecoveryType.FASTBOOT,
      AndroidDeviceType.PILOTDECK,
      [
        ["fastboot", "-s", "PD1", "reboot"],
        ["fastboot", "-s", "PD1", "reboot"],
      ],
    ],
    [RecoveryType.FASTBOOT, AndroidDeviceType.HELMCORE, [["fastboot", "-s", "PD1", "reboot"]]],
  ])("reboots a fastboot device (%s, %s) with fastboot", async (recoveryType, deviceType, runs) => {
    // The device is put straight into fastboot mode and the panel is rendered by itself, without a
    // device card around it.
    t.world.enterFastboot(new SimAndroidDevice({ serial: "PD1" }));
    render(<RecoveryModePanel id="PD1" recoveryType={recoveryType} deviceType={deviceType} />);
    fireEvent.click(screen.getByRole("button", { name: "Reboot Device" }));
    await waitFor(() => expect(t.programs.runs).toEqual(runs));
  });

  it.each([
    ["recovery", RecoveryType.RECOVERY],
    ["fastboot", RecoveryType.FASTBOOT],
  ])("after a failed %s reboot is ready again and says so", async (_case, recoveryType) => {
    t.setPrograms(fakePrograms(() => Promise.resolve(1)));
    // No such device on the debug bridge or in fastboot mode.
    render(
      <RecoveryModePanel id="GONE1" recoveryType={recoveryType} deviceType={AndroidDeviceType.HELMCORE} />,
    );
    const button = screen.getByRole("button", { name: "Reboot Device" });
    fireEvent.click(button);
    await waitFor(() => expect(t.toasts).toContainEqual({ intent: "danger", message: REBOOT_FAILED_TOAST }));
    // The toast is shown in the catch block and the flag is cleared afterwards in the finally
    // block, so the button needs a wait of its own.
    await waitFor(() => expect((button as HTMLButtonElement).disabled).toBe(false));
    // The log entry is written before the toast, so it needs no further wait.
    expect(t.errors()).toContain("Failed to reboot device in recovery mode");
  });

  it("opens the report form for a device in recovery mode, the logs uploaded first", async () => {
    const reports: unknown[][] = [];
    // Records the arguments instead of opening the dialog; void drops the new array length that
    // push returns.
    t.app.openReportAnIssueDialog = async (...args: unknown[]) => void reports.push(args);
    render(
      <RecoveryModePanel
        id="X"
        recoveryType={RecoveryType.RECOVERY}
        deviceType={AndroidDeviceType.GENERIC}
      />,
    );
    fireEvent.click(screen.getByRole("button", { name: "Contact TOL Robotics" }));
    // The click handler calls the dialog synchronously, so the arguments are there at once. The
    // last one, true, is the one that asks for the logs.
    expect(reports).toEqual([["Device in Recovery Mode", undefined, true]]);
  });
});

describe("a robot controller in fastboot mode", () => {
  it("is offered its operating system, and the update brings it back as a robot controller", async () => {
    t.world.plugIn(t.rc.device);
    await waitFor(() => expect(t.devices()[0]).toBeInstanceOf(HelmcoreDevice));
    t.world.enterFastboot(t.rc.device);
    const device = await onlyRecoveryDevice();
    expect(device.recoveryType).toBe(RecoveryType.FASTBOOT);
    expect(device.name).toBe("Helmcore in Recovery Mode");
    // Compares only the listed fields. The version is a placeholder, text Unknown and code -1,
    // while the entry can still be updated, unlike in recovery mode.
    expect(device.softwareVersions[TolHubSoftware.helmcoreOs]).toMatchObject({
      versionString: "Unknown",
      versionCode: -1,
      availableForUpdate: true,
    });
    // The update below names the same version code, 12, so that version is fetched beforehand.
    await download(await listedVersion(TolHubSoftware.helmcoreOs, "TolHub", 12));
    await device.updateSoftware(TolHubSoftware.helmcoreOs, false, 12);
    // Checks the order as well as the commands: fastboot first restarts the device into recovery,
    // then the debug bridge sideloads the image. The path of the image varies, so the second entry
    // is a pattern.
    expect(t.programs.runs.map((run) => run.join(" "))).toEqual([
      "fastboot -s RC0001 reboot recovery",
      expect.stringMatching(/^adb -s RC0001 sideload .*helmcore-os/),
    ]);
    // Read from the simulated device itself, which proves that the system was installed and not
    // just reported as such.
    expect(t.rc.device.properties.get("ro.helmcore.os.version")).toBe("1.1.2");
    expect(t.toasts).toContainEqual({ intent: "success", message: "Operating System update complete" });
    await waitFor(() => expect(device.destroyed).toBe(true));
    // The recovery card destroys itself after a successful update, leaving only the card of the
    // device that came back.
    await waitFor(() => expect(t.devices().map((d) => d.constructor)).toEqual([HelmcoreDevice]));
  });

  // A failed update throws before the card would destroy itself, so its removal here depends on
  // the cleanup that runs in the finally block.
  it("reports a failed update with its cause, and leaves no card once it is back", async () => {
    t.world.plugIn(t.rc.device);
    await waitFor(() => expect(t.devices()[0]).toBeInstanceOf(HelmcoreDevice));
    t.world.enterFastboot(t.rc.device);
    const device = await onlyRecoveryDevice();
    await download(await listedVersion(TolHubSoftware.helmcoreOs, "TolHub", 12));
    t.rc.device.sideloadFailure = "Signature verification failed";
    // The error is thrown on after it was logged and shown, so the caller does not take the update
    // for a success.
    await expect(device.updateSoftware(TolHubSoftware.helmcoreOs, false, 12)).rejects.toThrow(
      "Signature verification failed",
    );
    // The pattern requires both the fixed prefix and the device's own reason, so a toast without
    // the cause would fail.
    expect(t.toasts).toContainEqual({
      intent: "danger",
      message: expect.stringMatching(/^Update failed: .*Signature verification failed/),
    });
    expect(t.errors()).toContain("Updating device from fastboot mode failed");
    // It left fastboot mode with the update's reboots: no card stays behind.
    await waitFor(() => expect(device.destroyed).toBe(true));
    await waitFor(() => expect(t.devices().map((d) => d.constructor)).toEqual([HelmcoreDevice]));
  });
});
