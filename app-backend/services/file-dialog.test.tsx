// @vitest-environment jsdom
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { connectInMemoryTransport, type InMemoryConnection } from "#common/ipc/memory-transport.ts";
import { FileDialogHost } from "#frontend-core/window/file-dialog/FileDialogHost.tsx";
import { sendAppTwoWay } from "#frontend-core/ipc/frontend-ipc.ts";
import { registerFileDialogService } from "./file-dialog.ts";

// The window's save dialog end to end in one process: the page's request, the back-end's callback, the
// chooser over the real folder listing, and the answer.

let dir: string;
let connection: InMemoryConnection;
// The service keeps one broker for the whole module, so it is registered once and shared by the
// tests. The folder and the mounted host are made anew for each test.
beforeAll(() => {
  connection = connectInMemoryTransport();
  registerFileDialogService();
});
afterAll(() => connection.dispose());
beforeEach(async () => {
  // The temporary folder can itself be a symbolic link, as on macOS. Resolving it first keeps the
  // expected paths equal to those of the real folder.
  dir = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "file-dialog-host-")));
  await fs.writeFile(path.join(dir, "exported.csv"), "");
  render(<FileDialogHost />);
  // Delivers what the host sent while mounting, inside act so that the resulting state updates are
  // applied before a test makes its request.
  await act(() => connection.flush());
});
afterEach(async () => {
  cleanup();
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * A function, because dir has no value until beforeEach has run.
 */
const options = () => ({
  title: "Save data as...",
  defaultPath: path.join(dir, "exported.csv"),
  filters: [{ name: "csv", extensions: ["csv"] }],
});

describe("FileDialogHost", () => {
  it("answers the window's save dialog request with the path chosen in the chooser", async () => {
    const user = userEvent.setup();
    // Not awaited here: the answer stays pending until the chooser is used, so waiting now would
    // hang the test.
    const answer = sendAppTwoWay("file-dialog:showSaveDialog", options());
    await screen.findByText("Save data as...");
    await waitFor(() => expect(screen.getByRole("option", { name: "exported.csv" })).toBeTruthy());
    await user.clear(screen.getByTestId("file-chooser-name"));
    // The typed name has no extension, yet the expected path is run2.csv, with the ending of the
    // csv filter.
    await user.type(screen.getByTestId("file-chooser-name"), "run2{Enter}");
    await expect(answer).resolves.toEqual({ canceled: false, filePath: path.join(dir, "run2.csv") });
  });

  it("answers a cancelled dialog with canceled and no path, without an error", async () => {
    const user = userEvent.setup();
    const answer = sendAppTwoWay("file-dialog:showSaveDialog", options());
    await user.click(await screen.findByTestId("file-chooser-cancel"));
    const result = await answer;
    expect(result.canceled).toBe(true);
    // Accepts a missing, undefined or null filePath alike.
    expect(result.filePath ?? undefined).toBeUndefined();
  });

  it("fails a request with bad options without showing a chooser", async () => {
    await expect(sendAppTwoWay("file-dialog:showSaveDialog", { filters: "csv" })).rejects.toThrow(
      /Invalid dialog/,
    );
    expect(screen.queryByTestId("file-chooser-cancel")).toBeNull();
  });
});
