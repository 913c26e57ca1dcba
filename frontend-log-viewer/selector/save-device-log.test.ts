/*
 * Checks that saving reads the log, asks for a target path and then writes the text there, and
 * that cancelling or failing ends in undefined. The back-end channel and the toast are replaced by
 * mocks, so what is checked is the calls and their order.
 */
import { StandInLogManager } from "#frontend-log-viewer/fixtures/stand-in-log-manager.ts";
import { expectWarnings } from "#scripts/warnings.ts";

const sendAppTwoWay = vi.fn();
const showDangerToast = vi.fn();
vi.mock("#frontend-core/ipc/frontend-ipc.ts", () => ({ sendAppTwoWay }));
vi.mock("#frontend-core/app/toasts.ts", () => ({ showDangerToast }));
/**
 * Imported dynamically, after the mocks exist. A static import would be evaluated first, and the
 * mock factories would then reach constants not yet set.
 */
const { saveDeviceLog } = await import("./save-device-log.ts");

beforeEach(() => {
  // A reset also drops queued one-time answers, so an unused one cannot leak into the next test.
  sendAppTwoWay.mockReset();
  showDangerToast.mockReset();
});

describe("saving a device log", () => {
  it("reads the log and writes its text where the save dialog points, under a safe name", async () => {
    const manager = new StandInLogManager(["FIRST/matchlogs/Match-1.txt"]);
    // Answers are used up in call order: the first is for the save dialog, the second for the
    // write.
    sendAppTwoWay.mockResolvedValueOnce({ canceled: false, filePath: "/home/u/match.txt" });
    sendAppTwoWay.mockResolvedValueOnce(undefined);
    await expect(saveDeviceLog("Robot", manager, "FIRST/matchlogs/Match-1.txt")).resolves.toBe(
      "/home/u/match.txt",
    );
    expect(manager.reads).toEqual(["FIRST/matchlogs/Match-1.txt"]);
    expect(sendAppTwoWay.mock.calls).toEqual([
      [
        "file-dialog:showSaveDialog",
        expect.objectContaining({ defaultPath: "Robot - FIRST_matchlogs_Match-1.txt" }),
      ],
      ["file-manager:saveTextFile", "/home/u/match.txt", "text of FIRST/matchlogs/Match-1.txt"],
    ]);
  });

  it("writes nothing when the dialog is cancelled, and tells of a failed write", async () => {
    const manager = new StandInLogManager(["WifiLog.txt"]);
    sendAppTwoWay.mockResolvedValueOnce({ canceled: true });
    await expect(saveDeviceLog("Robot", manager, "WifiLog.txt")).resolves.toBeUndefined();
    // The single call is the dialog itself, so no write was sent.
    expect(sendAppTwoWay).toHaveBeenCalledTimes(1);
    expect(showDangerToast).not.toHaveBeenCalled();

    sendAppTwoWay.mockResolvedValueOnce({ canceled: false, filePath: "/x/y.txt" });
    sendAppTwoWay.mockRejectedValueOnce(new Error("EACCES"));
    // Has to be in place before the save, which reports the failure while it runs. The save still
    // resolves, so a caller that ignores its promise causes no unhandled rejection.
    const failure = expectWarnings("Saving a device log failed:");
    await expect(saveDeviceLog("Robot", manager, "WifiLog.txt")).resolves.toBeUndefined();
    expect(showDangerToast).toHaveBeenCalledWith("The log could not be saved.");
    expect(failure).toEqual([expect.stringContaining("EACCES")]);
  });
});
