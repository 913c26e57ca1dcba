// @vitest-environment jsdom
import { cleanup, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { UserFriendlyError } from "#common/errors.ts";
import type { DirectoryListing, ShowDialogRequest } from "#common/ipc/file-dialog-protocol.ts";
import { FileChooserDialog, type ChooserBackend } from "./FileChooserDialog.tsx";

// A small folder tree: /home/user with a folder, csv files and a hidden file.
const tree: Record<string, { name: string; kind: "file" | "folder" }[]> = {
  "/home/user": [
    { name: "data", kind: "folder" },
    { name: ".hidden.csv", kind: "file" },
    { name: "old.csv", kind: "file" },
    { name: "picture.png", kind: "file" },
  ],
  "/home/user/data": [{ name: "run1.csv", kind: "file" }],
  "/home": [{ name: "user", kind: "folder" }],
};

/**
 * An in-memory back-end over the shared tree. Each call starts a fresh created list, but
 * createFolder changes the tree itself, so folders made in one test remain for the tests after it.
 */
function fakeBackend(): ChooserBackend & { created: string[] } {
  const created: string[] = [];
  return {
    created,
    async listDirectory(folder = "/home/user"): Promise<DirectoryListing> {
      // /root is not in the tree either, so this check must come before the lookup to give the
      // permission message instead of the "does not exist" one.
      if (folder === "/root") throw new UserFriendlyError("You do not have permission to open /root.");
      const entries = tree[folder];
      if (!entries) throw new UserFriendlyError(`${folder} does not exist.`);
      // Cuts the last segment: "/home/user" gives "/home", while "/home" gives an empty text and
      // falls back to "/".
      const parent = folder === "/" ? null : folder.slice(0, folder.lastIndexOf("/")) || "/";
      return {
        path: folder,
        parent,
        home: "/home/user",
        entries: entries.map((e) => ({ ...e, path: `${folder}/${e.name}` })),
      };
    },
    async createFolder(parent, name) {
      const folder = `${parent}/${name}`;
      created.push(folder);
      // The new folder goes to the front, which is why the folder test later expects "new" before
      // "run1.csv".
      tree[parent]?.unshift({ name, kind: "folder" });
      // The dialog enters a folder right after making it, so it needs an empty listing here;
      // without one listDirectory would report that it does not exist.
      tree[folder] = [];
      return folder;
    },
  };
}

const saveCsv: ShowDialogRequest = {
  dialogId: "d1",
  kind: "save",
  options: {
    title: "Save data as...",
    defaultPath: "exported.csv",
    filters: [{ name: "csv", extensions: ["csv"] }],
  },
  start: { folder: "/home/user", name: "exported.csv" },
};

/**
 * The default back-end is built anew for each call. The returned user must be used for all input
 * of a test, because it remembers which keys are held down between calls.
 */
function renderChooser(request: ShowDialogRequest, backend = fakeBackend()) {
  const onDone = vi.fn();
  render(<FileChooserDialog request={request} onDone={onDone} backend={backend} />);
  return { onDone, backend, user: userEvent.setup() };
}

/**
 * Reads the names in display order from the aria-label. queryAllByRole gives an empty list when
 * there are no options yet, so a waitFor around this compares lists until the entries arrive.
 */
const entryNames = () =>
  within(screen.getByRole("listbox", { name: "Files" }))
    .queryAllByRole("option")
    .map((o) => o.getAttribute("aria-label"));

// Unmounts the dialog after each test; a dialog left over would make the single-element lookups of
// the next test find two matches.
afterEach(cleanup);

describe("FileChooserDialog saving", () => {
  it("starts in the given folder with the proposed name, showing folders and the filter's files", async () => {
    renderChooser(saveCsv);
    expect(await screen.findByText("Save data as...")).toBeTruthy();
    // The listing arrives asynchronously, hence the wait. The hidden csv file and the png are left
    // out, the first by its leading dot and the second by the filter.
    await waitFor(() => expect(entryNames()).toEqual(["data", "old.csv"]));
    expect((screen.getByTestId("file-chooser-name") as HTMLInputElement).value).toBe("exported.csv");
  });

  // The second case pins that an extension in capitals counts as present: "run.CSV" must not
  // become "run.CSV.csv".
  it.each([
    ["the typed name with the filter's extension added", "results", "/home/user/results.csv"],
    ["a name that has the extension already", "run.CSV", "/home/user/run.CSV"],
  ])("answers %s", async (_name, typed, filePath) => {
    const { onDone, user } = renderChooser(saveCsv);
    // The accept button stays disabled until the first listing is there, so the test waits for an
    // entry before using it.
    await waitFor(() => expect(entryNames()).toContain("old.csv"));
    await user.clear(screen.getByTestId("file-chooser-name"));
    await user.type(screen.getByTestId("file-chooser-name"), typed);
    await user.click(screen.getByTestId("file-chooser-accept"));
    expect(onDone).toHaveBeenCalledWith({ canceled: false, filePath });
  });

  it("asks before replacing a file, and answers only when the user agrees", async () => {
    const { onDone, user } = renderChooser(saveCsv);
    await waitFor(() => expect(entryNames()).toContain("old.csv"));
    // When saving, a click on a file only copies its name into the name field; the question comes
    // from the accept button.
    await user.click(screen.getByRole("option", { name: "old.csv" }));
    await user.click(screen.getByTestId("file-chooser-accept"));
    const question = await screen.findByText("old.csv already exists. Do you want to replace it?");
    // The chooser has a Cancel button of its own, so the search is narrowed to the alert that
    // holds the question.
    await user.click(
      within(question.closest(".bp6-alert") as HTMLElement).getByRole("button", { name: "Cancel" }),
    );
    expect(onDone).not.toHaveBeenCalled();
    // Declining the question leaves the name in place, so accepting again asks the same question
    // once more.
    await user.click(screen.getByTestId("file-chooser-accept"));
    await user.click(await screen.findByRole("button", { name: "Replace" }));
    expect(onDone).toHaveBeenCalledWith({ canceled: false, filePath: "/home/user/old.csv" });
  });

  it("answers cancelled without a path when the user cancels", async () => {
    const { onDone, user } = renderChooser(saveCsv);
    // Does not wait for any entries: cancelling has to work even before the first listing has
    // arrived.
    await user.click(await screen.findByTestId("file-chooser-cancel"));
    expect(onDone).toHaveBeenCalledWith({ canceled: true });
  });

  it("moves through folders and makes new ones", async () => {
    const { onDone, backend, user } = renderChooser(saveCsv);
    await waitFor(() => expect(entryNames()).toContain("data"));
    await user.dblClick(screen.getByRole("option", { name: "data" }));
    await waitFor(() => expect(entryNames()).toEqual(["run1.csv"]));
    await user.click(screen.getByTestId("file-chooser-new-folder"));
    // Enter in the name row creates the folder and moves into it, which the location field then
    // shows.
    await user.type(screen.getByTestId("file-chooser-new-folder-name"), "new{Enter}");
    await waitFor(() =>
      expect((screen.getByTestId("file-chooser-location") as HTMLInputElement).value).toBe(
        "/home/user/data/new",
      ),
    );
    expect(backend.created).toEqual(["/home/user/data/new"]);
    await user.click(screen.getByTestId("file-chooser-up"));
    await waitFor(() => expect(entryNames()).toEqual(["new", "run1.csv"]));
    await user.click(screen.getByTestId("file-chooser-accept"));
    // The proposed file name survives the moves between folders; only the folder part of the
    // answer follows the listing.
    expect(onDone).toHaveBeenCalledWith({ canceled: false, filePath: "/home/user/data/exported.csv" });
  });

  it.each([
    ["a folder the user may not open", "/root", "You do not have permission to open /root."],
    ["a folder that does not exist", "/nowhere", "/nowhere does not exist."],
  ])("shows a clear message for %s and keeps the listing", async (_name, folder, message) => {
    const { user } = renderChooser(saveCsv);
    await waitFor(() => expect(entryNames()).toContain("old.csv"));
    const location = screen.getByTestId("file-chooser-location");
    await user.clear(location);
    await user.type(location, `${folder}{Enter}`);
    expect((await screen.findByTestId("file-chooser-error")).textContent).toBe(message);
    // A failed move shows its message but must leave the entries of the last folder that could be
    // read.
    expect(entryNames()).toContain("old.csv");
  });

  it("refuses a name with a slash", async () => {
    const { onDone, user } = renderChooser(saveCsv);
    await waitFor(() => expect(entryNames()).toContain("old.csv"));
    await user.clear(screen.getByTestId("file-chooser-name"));
    await user.type(screen.getByTestId("file-chooser-name"), "../x");
    await user.click(screen.getByTestId("file-chooser-accept"));
    expect((await screen.findByTestId("file-chooser-error")).textContent).toBe('A name cannot contain "/".');
    // The slash is refused before any path is joined, so a name cannot lead out of the shown
    // folder and no answer is given.
    expect(onDone).not.toHaveBeenCalled();
  });
});

describe("FileChooserDialog opening", () => {
  // Builds an open request without filters, so the properties alone decide whether files, folders
  // or several entries can be chosen.
  const open = (properties: NonNullable<ShowDialogRequest["options"]["properties"]>): ShowDialogRequest => ({
    dialogId: "d2",
    kind: "open",
    options: { title: "Choose a file to upload:", buttonLabel: "Restore Files", properties },
    start: { folder: "/home/user", name: "" },
  });

  it("answers the chosen files, several with the control key when allowed", async () => {
    const { onDone, user } = renderChooser(open(["openFile", "multiSelections"]));
    await waitFor(() => expect(entryNames()).toContain("old.csv"));
    await user.click(screen.getByRole("option", { name: "old.csv" }));
    // "{Control>}" presses the key and keeps it down, so the next click carries ctrlKey and adds
    // to the selection; "{/Control}" releases it.
    await user.keyboard("{Control>}");
    await user.click(screen.getByRole("option", { name: "picture.png" }));
    await user.keyboard("{/Control}");
    await user.click(screen.getByRole("button", { name: "Restore Files" }));
    // The paths come in listing order, since the dialog picks the selected entries out of the
    // listing.
    expect(onDone).toHaveBeenCalledWith({
      canceled: false,
      filePaths: ["/home/user/old.csv", "/home/user/picture.png"],
    });
  });

  it("answers the current folder when choosing folders with none selected", async () => {
    const { onDone, user } = renderChooser(open(["openDirectory"]));
    // With only openDirectory the files are not listed at all, which leaves the one visible
    // folder.
    await waitFor(() => expect(entryNames()).toEqual(["data"]));
    await user.click(screen.getByTestId("file-chooser-accept"));
    expect(onDone).toHaveBeenCalledWith({ canceled: false, filePaths: ["/home/user"] });
  });

  it("asks for a file when none is chosen", async () => {
    const { onDone, user } = renderChooser(open(["openFile"]));
    await waitFor(() => expect(entryNames()).toContain("old.csv"));
    // Without openDirectory the current folder is no valid answer, so accepting an empty selection
    // gives a message and keeps the dialog open.
    await user.click(screen.getByTestId("file-chooser-accept"));
    expect((await screen.findByTestId("file-chooser-error")).textContent).toBe("Choose a file.");
    expect(onDone).not.toHaveBeenCalled();
  });
});
