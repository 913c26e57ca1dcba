import path from "node:path";
import { onTwoWayCallPromise } from "#core-backend/ipc/endpoints.ts";

/** The part of the shell that opens files and folders with the desktop's default program. */
export interface PathOpener {
  openPath(target: string): Promise<void>;
}

/** Serves "shell:openPath"(path): opens a file or folder in the system's file browser. */
export function registerOpenPathService(opener: PathOpener): void {
  onTwoWayCallPromise("shell:openPath", async (target: unknown) => {
    if (typeof target !== "string" || target === "") throw new Error("No file or folder path to open");
    // A relative path would be resolved against the back-end's working folder, which the window never chose.
    if (!path.isAbsolute(target) || target.includes("\0")) {
      throw new Error(`Not an absolute path: ${JSON.stringify(target)}`);
    }
    await opener.openPath(target);
  });
}
