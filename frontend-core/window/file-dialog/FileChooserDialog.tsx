/*
 * Draws a modal file chooser and turns what the user does into one result for an open or save
 * request. Each folder change goes through navigate, which asks the back-end for a listing; the
 * visible entries, the parent and home buttons and the answered paths are all derived from the
 * last listing that succeeded. Accepting leads to acceptSave or acceptOpen, and saving over an
 * existing file takes a detour through a confirmation alert. All answers, cancelling included, end
 * in finish, which passes on the first one only.
 */
import {
  Alert,
  Button,
  Callout,
  Dialog,
  DialogBody,
  DialogFooter,
  FormGroup,
  HTMLSelect,
  Icon,
  InputGroup,
  Intent,
  Spinner,
} from "@blueprintjs/core";
import {
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent,
  type MouseEvent,
} from "react";
import { UserFriendlyError } from "#common/errors.ts";
import { errorMessageText } from "#frontend-core/util/errors.ts";
import { sendAppTwoWay } from "#frontend-core/ipc/frontend-ipc.ts";
import type {
  DirectoryEntry,
  DirectoryListing,
  OpenDialogResult,
  SaveDialogResult,
  ShowDialogRequest,
} from "#common/ipc/file-dialog-protocol.ts";
import {
  FILE_DIALOG_CREATE_FOLDER,
  FILE_DIALOG_LIST_DIRECTORY,
  invalidNameReason,
  joinPath,
  matchesFilter,
  withFilterExtension,
} from "#common/ipc/file-dialog-protocol.ts";

/** What the chooser asks of the back-end. */
export interface ChooserBackend {
  /**
   * The folder may be absent: the Home button passes listing?.home, which is undefined until a
   * first listing has arrived.
   */
  listDirectory(folder?: string): Promise<DirectoryListing>;
  /**
   * Resolves to the path of the new folder, which the dialog then lists as it stands.
   */
  createFolder(parent: string, name: string): Promise<string>;
}

export const channelChooserBackend: ChooserBackend = {
  listDirectory: (folder) => sendAppTwoWay<DirectoryListing>(FILE_DIALOG_LIST_DIRECTORY, folder),
  createFolder: (parent, name) => sendAppTwoWay<string>(FILE_DIALOG_CREATE_FOLDER, parent, name),
};

export interface FileChooserDialogProps {
  request: ShowDialogRequest;
  /**
   * Called at most once for a mounted dialog. The dialog does not close itself, so the owner has
   * to unmount it after the answer.
   */
  onDone(result: SaveDialogResult | OpenDialogResult): void;
  backend?: ChooserBackend;
}

/**
 * Errors meant for the user show their own wording; anything else goes through the general error
 * text.
 */
function failureText(err: unknown): string {
  return UserFriendlyError.isInstance(err) ? err.userFriendlyMessage : errorMessageText(err);
}

/** A file chooser drawn in the window for one open or save dialog. */
export function FileChooserDialog({
  request,
  onDone,
  backend = channelChooserBackend,
}: FileChooserDialogProps) {
  const { kind, options, start } = request;
  const saving = kind === "save";
  const properties = options.properties ?? [];
  const choosesFolders = !saving && properties.includes("openDirectory");
  // Files are the fallback choice: ["openDirectory"] alone gives folders only, both properties
  // give both, and a request with neither still lets the user pick files.
  const choosesFiles = saving || properties.includes("openFile") || !choosesFolders;
  const multiple = !saving && properties.includes("multiSelections");
  const canCreateFolder = saving || properties.includes("createDirectory");
  const filters = options.filters ?? [];

  const [listing, setListing] = useState<DirectoryListing | undefined>();
  // The editable text of the location field. It can differ from listing.path while the user types,
  // so results are built from listing.path and not from this.
  const [location, setLocation] = useState(start.folder);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | undefined>();
  const [name, setName] = useState(start.name);
  const [filterIndex, setFilterIndex] = useState(0);
  // Holds full paths, not names, and applies to open dialogs only; saving uses the name field
  // instead.
  const [selected, setSelected] = useState<string[]>([]);
  // Undefined hides the new-folder row, while an empty text shows it with nothing typed yet.
  const [newFolderName, setNewFolderName] = useState<string | undefined>();
  // The file name the overwrite question is about; undefined while no question is open.
  const [confirmOverwrite, setConfirmOverwrite] = useState<string | undefined>();
  // A ref and not state, because it must take effect at once: two events before the next render
  // would both still see the old state.
  const finished = useRef(false);
  const lastRequest = useRef(0);

  const finish = useCallback(
    (result: SaveDialogResult | OpenDialogResult) => {
      if (finished.current) return;
      finished.current = true;
      onDone(result);
    },
    [onDone],
  );
  const cancel = () => finish(saving ? { canceled: true } : { canceled: true, filePaths: [] });

  // Lists a folder and makes it the current one. It handles its own failures, so callers can start
  // it with void and need no catch.
  const navigate = useCallback(
    async (folder?: string) => {
      // Numbers the requests so that only the newest may change the state. If request 1 is slow
      // and request 2 has been started meanwhile, the answer to 1 finds 1 !== 2 and is dropped.
      const requestNumber = ++lastRequest.current;
      setLoading(true);
      try {
        const next = await backend.listDirectory(folder);
        if (requestNumber !== lastRequest.current) return;
        setListing(next);
        setLocation(next.path);
        // The selected paths belong to the folder being left and would match nothing in the new
        // listing.
        setSelected([]);
        setError(undefined);
      } catch (err) {
        if (requestNumber !== lastRequest.current) return;
        setError(failureText(err));
        // Puts the text back to the folder still on display. When none was ever listed, the
        // requested folder stays in the field so the user can correct it.
        setLocation(listing?.path ?? folder ?? "");
      } finally {
        // An outdated request must not switch off the spinner while a newer one is still running.
        if (requestNumber === lastRequest.current) setLoading(false);
      }
    },
    [backend, listing?.path],
  );

  // The empty dependency list matters: navigate gets a new identity whenever listing.path changes,
  // so depending on it would send the user back to the start folder after each move.
  useEffect(() => {
    // Only the start folder is listed on opening; later listings follow the user.
    void navigate(start.folder);
  }, []);

  // Undefined when the request has no filters; the helpers that take it are called with that value
  // too.
  const filter = filters[filterIndex];
  const showHidden = properties.includes("showHiddenFiles");
  // Folders pass whatever the filter says, so the user can still walk through them, and files
  // vanish entirely when only folders can be chosen.
  const entries = useMemo(
    () =>
      (listing?.entries ?? []).filter(
        (e) =>
          (showHidden || !e.name.startsWith(".")) &&
          (e.kind === "folder" || (choosesFiles && matchesFilter(e.name, filter))),
      ),
    [listing, showHidden, choosesFiles, filter],
  );

  const acceptSave = () => {
    if (!listing) return;
    const typed = name.trim();
    const reason = invalidNameReason(typed);
    if (reason) {
      setError(reason);
      return;
    }
    const fileName = withFilterExtension(typed, filter);
    // Searches the full listing and not the filtered entries, so a hidden file is noticed before
    // it would be replaced. The name compared already carries the filter's extension.
    const existing = listing.entries.find((e) => e.name === fileName);
    // A name that belongs to a folder cannot be saved to, so it is opened instead and the field is
    // emptied for a new name.
    if (existing?.kind === "folder") {
      setName("");
      void navigate(existing.path);
      return;
    }
    if (existing) {
      // Stops here without an answer; the alert's confirm handler finishes the save.
      setConfirmOverwrite(fileName);
      return;
    }
    finish({ canceled: false, filePath: joinPath(listing.path, fileName) });
  };

  const acceptOpen = () => {
    if (!listing) return;
    // Filtering the listing gives the paths in listing order, whatever order they were clicked in.
    const chosen = listing.entries.filter((e) => selected.includes(e.path));
    if (chosen.length > 0) {
      finish({ canceled: false, filePaths: chosen.map((e) => e.path) });
    } else if (choosesFolders) {
      // With nothing selected, the folder being shown is itself the choice.
      finish({ canceled: false, filePaths: [listing.path] });
    } else {
      setError("Choose a file.");
    }
  };

  const accept = () => (saving ? acceptSave() : acceptOpen());

  const selectable = (entry: DirectoryEntry) => (entry.kind === "folder" ? choosesFolders : choosesFiles);

  // When saving, a click on a file proposes its name and a click on a folder does nothing. When
  // opening, a plain click replaces the selection.
  const clickEntry = (entry: DirectoryEntry, event: MouseEvent) => {
    if (saving) {
      if (entry.kind === "file") setName(entry.name);
      return;
    }
    if (!selectable(entry)) return;
    if (multiple && (event.ctrlKey || event.metaKey)) {
      // Toggles the entry: a second click with Control or the Meta key held takes it out again.
      setSelected((s) => (s.includes(entry.path) ? s.filter((p) => p !== entry.path) : [...s, entry.path]));
    } else {
      setSelected([entry.path]);
    }
  };

  // Handles a double click: folders are entered, even where they cannot be chosen themselves. When
  // saving, a listed file already exists, so the overwrite question is put without going through
  // acceptSave.
  const openEntry = (entry: DirectoryEntry) => {
    if (entry.kind === "folder") {
      void navigate(entry.path);
    } else if (saving) {
      setName(entry.name);
      setConfirmOverwrite(withFilterExtension(entry.name, filter));
    } else {
      // Answers with this file alone, even if several were selected before.
      finish({ canceled: false, filePaths: [entry.path] });
    }
  };

  const createFolder = async () => {
    if (!listing || newFolderName === undefined) return;
    const reason = invalidNameReason(newFolderName);
    if (reason) {
      setError(reason);
      return;
    }
    try {
      const created = await backend.createFolder(listing.path, newFolderName.trim());
      // The row closes only once the folder has been made; after a failure it stays open with the
      // typed name for another try.
      setNewFolderName(undefined);
      await navigate(created);
    } catch (err) {
      setError(failureText(err));
    }
  };

  const onLocationKey = (event: KeyboardEvent<HTMLInputElement>) => {
    // Typing changes only the text; a folder is requested when Enter is pressed.
    if (event.key === "Enter") void navigate(location.trim());
  };

  const acceptLabel = options.buttonLabel ?? (saving ? "Save" : "Open");

  return (
    <>
      <Dialog
        isOpen
        title={options.title ?? (saving ? "Save" : "Open")}
        onClose={cancel}
        canOutsideClickClose={false}
        style={{ width: 640 }}
        data-testid="file-chooser"
      >
        <DialogBody>
          <div style={{ display: "flex", alignItems: "center", gap: 4, marginBottom: 8 }}>
            <Button
              icon="arrow-up"
              aria-label="Up"
              title="Up"
              data-testid="file-chooser-up"
              disabled={!listing?.parent}
              onClick={() => listing?.parent && void navigate(listing.parent)}
            />
            <Button
              icon="home"
              aria-label="Home"
              title="Home"
              data-testid="file-chooser-home"
              onClick={() => void navigate(listing?.home)}
            />
            <InputGroup
              fill
              aria-label="Location"
              data-testid="file-chooser-location"
              value={location}
              onChange={(e) => setLocation(e.target.value)}
              onKeyDown={onLocationKey}
              rightElement={loading ? <Spinner size={16} /> : undefined}
            />
            {canCreateFolder && (
              <Button
                icon="folder-new"
                text="New folder"
                style={{ whiteSpace: "nowrap", flexShrink: 0 }}
                data-testid="file-chooser-new-folder"
                onClick={() => setNewFolderName("")}
              />
            )}
          </div>
          {newFolderName !== undefined && (
            <div style={{ display: "flex", gap: 4, marginBottom: 8 }}>
              <InputGroup
                fill
                autoFocus
                aria-label="New folder name"
                data-testid="file-chooser-new-folder-name"
                value={newFolderName}
                onChange={(e) => setNewFolderName(e.target.value)}
                onKeyDown={(e) => e.key === "Enter" && void createFolder()}
              />
              <Button
                text="Create"
                data-testid="file-chooser-create-folder"
                onClick={() => void createFolder()}
              />
              <Button text="Cancel" variant="minimal" onClick={() => setNewFolderName(undefined)} />
            </div>
          )}
          {error && (
            <Callout intent={Intent.DANGER} data-testid="file-chooser-error" style={{ marginBottom: 8 }}>
              {error}
            </Callout>
          )}
          <ul
            role="listbox"
            aria-label="Files"
            aria-multiselectable={multiple}
            data-testid="file-chooser-entries"
            style={{
              height: 260,
              overflowY: "auto",
              listStyle: "none",
              margin: 0,
              padding: 0,
              border: "1px solid #ccc",
            }}
          >
            {entries.map((entry) => (
              <li
                key={entry.path}
                role="option"
                aria-selected={selected.includes(entry.path)}
                aria-label={entry.name}
                data-kind={entry.kind}
                onClick={(e) => clickEntry(entry, e)}
                onDoubleClick={() => openEntry(entry)}
                style={{
                  padding: "3px 6px",
                  cursor: "default",
                  background: selected.includes(entry.path) ? "rgba(45, 114, 210, 0.25)" : undefined,
                  opacity: selectable(entry) || entry.kind === "folder" || saving ? 1 : 0.5,
                }}
              >
                <Icon
                  icon={entry.kind === "folder" ? "folder-close" : "document"}
                  style={{ marginRight: 6 }}
                />
                {entry.name}
              </li>
            ))}
          </ul>
          <div style={{ display: "flex", gap: 8, marginTop: 8, alignItems: "flex-end" }}>
            {saving && (
              <FormGroup label="File name" labelFor="file-chooser-name" style={{ flex: 1, marginBottom: 0 }}>
                <InputGroup
                  id="file-chooser-name"
                  data-testid="file-chooser-name"
                  value={name}
                  autoFocus
                  onChange={(e) => setName(e.target.value)}
                  onKeyDown={(e) => e.key === "Enter" && acceptSave()}
                />
              </FormGroup>
            )}
            {filters.length > 0 && (
              <HTMLSelect
                aria-label="File type"
                data-testid="file-chooser-filter"
                value={filterIndex}
                onChange={(e) => setFilterIndex(Number(e.currentTarget.value))}
                options={filters.map((f, i) => ({
                  value: i,
                  label: `${f.name} (${f.extensions.map((x) => (x === "*" ? "*" : "*." + x)).join(", ")})`,
                }))}
              />
            )}
          </div>
        </DialogBody>
        <DialogFooter
          actions={
            <>
              <Button text="Cancel" data-testid="file-chooser-cancel" onClick={cancel} />
              <Button
                intent={Intent.PRIMARY}
                text={acceptLabel}
                data-testid="file-chooser-accept"
                disabled={!listing}
                onClick={accept}
              />
            </>
          }
        />
      </Dialog>
      <Alert
        isOpen={confirmOverwrite !== undefined}
        intent={Intent.WARNING}
        icon="warning-sign"
        confirmButtonText="Replace"
        cancelButtonText="Cancel"
        data-testid="file-chooser-overwrite"
        onConfirm={() => {
          // Takes the name from the question and not from the name field, so the file answered is
          // the one the user agreed to replace.
          const fileName = confirmOverwrite;
          setConfirmOverwrite(undefined);
          if (listing && fileName) finish({ canceled: false, filePath: joinPath(listing.path, fileName) });
        }}
        onCancel={() => setConfirmOverwrite(undefined)}
      >
        <p>{confirmOverwrite} already exists. Do you want to replace it?</p>
      </Alert>
    </>
  );
}
