import type { Toaster } from "@blueprintjs/core";
import { setToaster } from "#frontend-core/app/toasts.ts";

/** Records the text of every toast shown from now on; the answer's stop() forgets the recorder. */
export function recordToasts(): { texts: string[]; stop(): void } {
  const texts: string[] = [];
  setToaster({
    clear() {},
    show: (toast: { message: unknown }) => String(texts.push(String(toast.message))),
  } as unknown as Toaster);
  return { texts, stop: () => setToaster(undefined) };
}
