import { renameSync } from "node:fs";
import path from "node:path";
import { addErrorLog } from "#common/logging.ts";
import { readRegularTextFile, readRegularTextFileSync, SETTINGS_FILE_MAX_BYTES } from "./regular-file.ts";

// Stored settings that repair themselves. A settings file that does not parse or fails its schema is moved
// aside as "<name>.corrupt-<time>", logged, and read as its defaults; the user is told once, in an error
// box, which settings were reset and what that means. A missing or empty file reads as the defaults; a
// path that holds no regular file within the settings bound (a pipe, a folder) is unreadable, not reset.

/** What is lost when a settings file is reset, in words the user understands. */
export interface SettingsFile<T> {
  filePath: string;
  parse(text: string, filePath: string): T;
  defaults(): T;
  /** One sentence: what the reset means for the user. */
  consequence: string;
}

/** Title of the box that tells the user of a reset. */
export const SETTINGS_RESET_TITLE = "Settings were reset";

type ShowBox = (title: string, text: string) => Promise<void>;
let showBox: ShowBox | undefined;
const untold: string[] = [];

/** Hands over the error box; resets found before it exist are told then. */
export function provideSettingsResetNotice(show: ShowBox | undefined): void {
  showBox = show;
  if (show !== undefined) for (const text of untold.splice(0)) void show(SETTINGS_RESET_TITLE, text);
}

function tell(text: string): void {
  if (showBox === undefined) untold.push(text);
  else void showBox(SETTINGS_RESET_TITLE, text);
}

const corruptName = (filePath: string): string =>
  `${filePath}.corrupt-${new Date().toISOString().replace(/[:.]/g, "-")}`;

/** How a settings file was read: parsed, absent (missing or empty), reset, or not readable at all. */
export type SettingsFileState = "read" | "missing" | "reset" | "unreadable";

export interface SettingsFileRead<T> {
  value: T;
  state: SettingsFileState;
  /** Why the file was not read: the platform's error, or the parse failure of a reset file. */
  error?: unknown;
}

/** Parses the text, or moves a corrupt file aside and tells; the defaults stand for a reset or empty file. */
function interpret<T>(file: SettingsFile<T>, text: string): SettingsFileRead<T> {
  if (text.trim() === "") return { value: file.defaults(), state: "missing" };
  try {
    return { value: file.parse(text, file.filePath), state: "read" };
  } catch (err) {
    const aside = corruptName(file.filePath);
    try {
      renameSync(file.filePath, aside);
    } catch (renameError) {
      // Another reader moved it first (nothing is there any more), or it cannot move: defaults either way.
      if ((renameError as { code?: unknown }).code !== "ENOENT") {
        addErrorLog(`Failed to move the unreadable settings file ${file.filePath} aside`, renameError);
      }
      return { value: file.defaults(), state: "reset", error: err };
    }
    addErrorLog(
      `Settings file ${file.filePath} could not be read; moved it to ${aside} and using defaults`,
      err,
    );
    tell(
      `${path.basename(file.filePath)} could not be read, so its settings were reset. ${file.consequence} ` +
        `The unreadable file was kept as ${aside}.`,
    );
    return { value: file.defaults(), state: "reset", error: err };
  }
}

function readFailure<T>(file: SettingsFile<T>, err: unknown): SettingsFileRead<T> {
  if ((err as { code?: unknown }).code === "ENOENT") {
    return { value: file.defaults(), state: "missing", error: err };
  }
  addErrorLog(`Failed to read ${file.filePath}`, err);
  return { value: file.defaults(), state: "unreadable", error: err };
}

/** Reads a settings file; never fails (see the file's header). */
export async function readSettingsFile<T>(file: SettingsFile<T>): Promise<SettingsFileRead<T>> {
  let text: string;
  try {
    text = await readRegularTextFile(file.filePath, SETTINGS_FILE_MAX_BYTES);
  } catch (err) {
    return readFailure(file, err);
  }
  return interpret(file, text);
}

/** The synchronous form of `readSettingsFile`. */
export function readSettingsFileSync<T>(file: SettingsFile<T>): SettingsFileRead<T> {
  let text: string;
  try {
    text = readRegularTextFileSync(file.filePath, SETTINGS_FILE_MAX_BYTES);
  } catch (err) {
    return readFailure(file, err);
  }
  return interpret(file, text);
}
