import { addErrorLog } from "#common/logging.ts";

// A log file of the computer read for the viewer: the whole text must fit the page, and a file with NUL
// bytes (an image, an archive, random bytes) is not a text log, so both are read failures before a
// parse could show them as an empty log.

/** The largest file the viewer reads. */
export const LOG_FILE_LIMIT = 256 * 1024 * 1024;

/** A chosen file that the viewer does not read as a log. */
export class LogFileReadError extends Error {
  override name = "LogFileReadError";
}

/** The file's text as UTF-8; fails for a file past the bound or holding NUL bytes, the reason logged. */
export async function readLogFileText(file: Blob & { name: string }): Promise<string> {
  try {
    if (file.size > LOG_FILE_LIMIT)
      throw new LogFileReadError(`${file.name} is ${file.size} bytes; a log can be read up to 256 MiB`);
    const bytes = new Uint8Array(await file.arrayBuffer());
    if (bytes.length > LOG_FILE_LIMIT)
      throw new LogFileReadError(`${file.name} grew past 256 MiB while it was read`);
    if (bytes.includes(0)) throw new LogFileReadError(`${file.name} holds NUL bytes: it is not a text log`);
    return new TextDecoder().decode(bytes);
  } catch (err) {
    addErrorLog(`Could not read the log file ${file.name}`, err);
    throw err;
  }
}
