/*
 * Checks how a request to open a path travels from the window to an injected opener, and how
 * refusals and failures come back. The opener here is a fake that records its targets or throws,
 * so no program is started. An empty record after a refusal shows that the check came before the
 * opener.
 */
import { connectInMemoryTransport, type InMemoryConnection } from "#common/ipc/memory-transport.ts";
import { setLoggerForProcess } from "#common/logging.ts";
import { resetBackendTransportForTests } from "#core-backend/ipc/backend-transport.ts";
import { openLocalPath } from "#frontend-core/app/window-services.ts";
import { sendAppTwoWay } from "#frontend-core/ipc/frontend-ipc.ts";
import { registerOpenPathService } from "./open-path.ts";

let connection: InMemoryConnection;
let opened: string[];
let failure: Error | undefined;

beforeEach(() => {
  setLoggerForProcess(() => {});
  // The service is registered again for each test, so the transport is reset before a new
  // connection is made.
  resetBackendTransportForTests();
  connection = connectInMemoryTransport();
  opened = [];
  failure = undefined;
  registerOpenPathService({
    openPath: async (target) => {
      // Read at call time, so a test can set failure after the service has been registered.
      if (failure) throw failure;
      opened.push(target);
    },
  });
});
afterEach(() => connection.dispose());

describe("opening a local path from the window", () => {
  it("hands the path to the shell's opener and answers once it has opened", async () => {
    await openLocalPath("/home/team/Gearloom/logs");
    expect(opened).toEqual(["/home/team/Gearloom/logs"]);
  });

  it("answers the opener's failure to the window", async () => {
    failure = new Error("xdg-open failed (exit code 4)");
    await expect(openLocalPath("/nowhere")).rejects.toThrow("xdg-open failed (exit code 4)");
  });

  // The last path does start with "/", but its NUL character makes it unusable, and it gets the
  // same message as the relative ones.
  it.each(["../../../../etc/passwd", "logs", "./x", "-x", "/tmp/a\0b"])(
    "refuses the relative or unusable path %j without running the opener",
    async (target) => {
      await expect(sendAppTwoWay("shell:openPath", target)).rejects.toThrow("Not an absolute path");
      expect(opened).toEqual([]);
    },
  );

  // it.each unpacks one level of array, so the last row passes the list ["/a"], which is refused
  // although it holds an absolute path.
  it.each([[""], [42], [undefined], [["/a"]]])("refuses %j without running the opener", async (target) => {
    await expect(sendAppTwoWay("shell:openPath", target)).rejects.toThrow("No file or folder path to open");
    expect(opened).toEqual([]);
  });
});
