import { openAsBlob } from "node:fs";
import path from "node:path";
import { httpGet } from "./http.ts";
import { readLocalMainJsonDataOrThrowSync } from "./main-json.ts";

/** How long the probe of the upload address may wait for an answer. */
export const UPLOAD_PROBE_LIMIT_MS = 20_000;

const PROBE_PASSING_STATUSES = new Set([200, 204, 404]);

function statusError(status: number): Error {
  return new Error(`Server responded with unacceptable status code ${status}`);
}

async function probe(address: string): Promise<void> {
  try {
    const answer = await httpGet(address, {
      idleLimitMs: UPLOAD_PROBE_LIMIT_MS,
      idleMessage: "20 second timeout reached",
    });
    answer.body.destroy();
    if (!PROBE_PASSING_STATUSES.has(answer.status)) throw statusError(answer.status);
  } catch (err) {
    const message = err instanceof Error ? err.message : "";
    throw new Error(message ? `Server communication issue: ${message}` : "Server communication issue");
  }
}

/** Uploads a file to main.json's log upload address and answers the server's text (the link shown). */
export async function uploadLogs(filePath: string): Promise<string> {
  const address = readLocalMainJsonDataOrThrowSync().logUploadUrl;
  if (!address) throw new Error("URL to upload files to was not provided");
  await probe(address);

  const form = new FormData();
  form.append("file", await openAsBlob(filePath), path.basename(filePath));
  const answer = await fetch(address, { method: "POST", body: form });
  const text = await answer.text();
  // A refused upload must not come back as the link.
  if (!answer.ok) throw statusError(answer.status);
  return text;
}
