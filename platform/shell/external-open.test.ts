/*
 * Checks the opener functions with a fake runner that records the program and its arguments, so
 * nothing opens on the desktop. The last group starts real processes to see their failures
 * reported.
 */
import path from "node:path";
import { openExternal, openPath, runToCompletion } from "./external-open.ts";

describe("opening outside the application", () => {
  it.each([
    ["https://example.com/a b", ["https://example.com/a%20b"]],
    ["mailto:team@example.com", ["mailto:team@example.com"]],
    ["https://x.example/?q=$(rm -rf ~)", ["https://x.example/?q=$(rm%20-rf%20~)"]],
  ])("hands %s to xdg-open as one argument", async (url, args) => {
    const run = vi.fn(async () => {});
    await openExternal(url, run);
    expect(run).toHaveBeenCalledWith("xdg-open", args);
  });

  it("rejects what is not an address without running anything", async () => {
    const run = vi.fn(async () => {});
    await expect(openExternal("not an address", run)).rejects.toThrow("Not an address");
    expect(run).not.toHaveBeenCalled();
  });

  // "-v" becomes the working directory followed by "/-v", while "/tmp/x y" stays as it is, its
  // space needing no quotes in an argument list.
  it.each(["-v", "docs/a.txt", "/tmp/x y"])("opens the path %s as an absolute path", async (target) => {
    const run = vi.fn(async () => {});
    await openPath(target, run);
    expect(run).toHaveBeenCalledWith("xdg-open", [path.resolve(target)]);
  });

  // The two rows take different ways to a rejection: a missing program raises the child's "error"
  // event, while "false" starts and exits with code 1.
  it.each([
    ["a program that cannot start", "/nonexistent/program", /ENOENT/],
    ["a program that fails", "false", /exit code 1/],
  ])("reports %s", async (_case, program, message) => {
    await expect(runToCompletion(program, [])).rejects.toThrow(message);
  });
});
