/*
 * Keeps pending dialog requests in a first-in, first-out queue held in React state and draws at
 * most the head of it. A request arrives through the FILE_DIALOG_SHOW callback, is checked and
 * joins the end. When the chooser reports a result, it goes back under the head's dialogId and the
 * head is removed, which brings up the next request or nothing.
 */
import { useCallback, useEffect, useState } from "react";
import { onAppCallback, sendAppOneWay } from "#frontend-core/ipc/frontend-ipc.ts";
import type {
  OpenDialogResult,
  SaveDialogResult,
  ShowDialogRequest,
} from "#common/ipc/file-dialog-protocol.ts";
import {
  FILE_DIALOG_HOST_READY,
  FILE_DIALOG_RESULT,
  FILE_DIALOG_SHOW,
} from "#common/ipc/file-dialog-protocol.ts";
import { FileChooserDialog, type ChooserBackend } from "./FileChooserDialog.tsx";

function isShowDialogRequest(value: unknown): value is ShowDialogRequest {
  const r = value as Partial<ShowDialogRequest> | null;
  return (
    typeof r === "object" &&
    r !== null &&
    typeof r.dialogId === "string" &&
    (r.kind === "save" || r.kind === "open") &&
    typeof r.options === "object" &&
    r.options !== null &&
    typeof r.start?.folder === "string" &&
    typeof r.start.name === "string"
  );
}

/** Shows the back-end's open and save dialogs one after another and sends back their results. */
export function FileDialogHost({ backend }: { backend?: ChooserBackend }) {
  const [queue, setQueue] = useState<ShowDialogRequest[]>([]);

  // The listener is registered before the ready message goes out, so a request sent in answer to
  // it finds a receiver.
  useEffect(() => {
    const unsubscribe = onAppCallback(FILE_DIALOG_SHOW, (request: unknown) => {
      if (isShowDialogRequest(request)) setQueue((q) => [...q, request]);
      else console.warn("Ignoring a malformed file dialog request", request);
    });
    // Dialogs shown before this page was here can never be answered: the back-end cancels them.
    sendAppOneWay(FILE_DIALOG_HOST_READY);
    return unsubscribe;
  }, []);

  const current = queue[0];
  const done = useCallback(
    (result: SaveDialogResult | OpenDialogResult) => {
      if (!current) return;
      sendAppOneWay(FILE_DIALOG_RESULT, { dialogId: current.dialogId, result });
      // An updater function, so a request queued since the last render is kept.
      setQueue((q) => q.slice(1));
    },
    [current],
  );

  if (!current) return null;
  // Keying by dialogId remounts the chooser for the next request, so no state carries over from
  // the previous one.
  return <FileChooserDialog key={current.dialogId} request={current} onDone={done} backend={backend} />;
}
