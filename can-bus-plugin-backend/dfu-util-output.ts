// Reading dfu-util's output as it arrives: lines end at carriage returns (progress bars are redrawn after
// one) or line feeds, and a piece without its line end waits for the next chunk.

/** Cuts chunks of text into lines at "\r" and "\n", holding back an unfinished last piece. */
export class LineSplitter {
  private pending = "";

  constructor(private readonly onLine: (line: string) => void) {}

  push(chunk: string): void {
    const pieces = (this.pending + chunk).split(/\r|\n/);
    this.pending = pieces.pop() ?? "";
    for (const line of pieces) this.onLine(line);
  }

  /** Hands over the unfinished last piece, if any (the stream ended). */
  end(): void {
    if (this.pending !== "") this.onLine(this.pending);
    this.pending = "";
  }
}

export interface DfuProgressEvents {
  /** (3 × download count + erase count) / (4 × file size), kept within 0..1. */
  onProgress(fraction: number): void;
  onWarning(message: string, line: string): void;
}

/** The digits standing right before " bytes", undefined without such a place. */
function countBeforeBytes(line: string): string | undefined {
  const at = line.indexOf(" bytes");
  if (at < 0) return undefined;
  let start = at;
  while (start > 0 && line.charCodeAt(start - 1) >= 48 && line.charCodeAt(start - 1) <= 57) start--;
  return line.slice(start, at);
}

/**
 * Follows the progress of one dfu-util download from its standard output. The erase count starts again
 * for each element of a DfuSe file: from the first time it falls below the highest count so far, that
 * highest count is added to every erase and download count.
 */
export class DfuDownloadProgress {
  /** A line held "Download done.": the write is complete. */
  done = false;
  private highestErase = 0;
  private offset: number | undefined;
  /** The last erase and download counts, the offset included. */
  eraseCount = 0;
  downloadCount = 0;
  private readonly lines: LineSplitter;

  constructor(
    private readonly fileSize: number,
    private readonly events: DfuProgressEvents,
  ) {
    this.lines = new LineSplitter((line) => this.line(line));
  }

  push(chunk: string): void {
    this.lines.push(chunk);
  }

  end(): void {
    this.lines.end();
  }

  private line(line: string): void {
    if (line.includes("Download done.")) this.done = true;
    const isErase = line.startsWith("Erase");
    if (!isErase && !line.startsWith("Download")) return;
    const digits = countBeforeBytes(line);
    if (digits === undefined) {
      if (!line.includes("done."))
        this.events.onWarning("Could not find number of bytes in dfu-util line ", line);
      return;
    }
    if (digits === "") return;
    const count = Number(digits);
    if (isErase) {
      if (this.offset === undefined) {
        if (count < this.highestErase) this.offset = this.highestErase;
        else this.highestErase = count;
      }
      this.eraseCount = count + (this.offset ?? 0);
    } else {
      this.downloadCount = count + (this.offset ?? 0);
    }
    const fraction = this.fileSize > 0 ? (3 * this.downloadCount + this.eraseCount) / (4 * this.fileSize) : 0;
    this.events.onProgress(Math.min(1, Math.max(0, Number.isFinite(fraction) ? fraction : 0)));
  }
}
