import { httpGet, postFileAsForm } from "./http.ts";
import { readLocalMainJsonDataOrThrow } from "./main-json.ts";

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
  const address = (await readLocalMainJsonDataOrThrow()).logUploadUrl;
  if (!address) throw new Error("URL to upload files to was not provided");
  await probe(address);

  let answer;
  try {
    answer = await postFileAsForm(address, "file", filePath);
  } catch (err) {
    const reason = err instanceof Error ? err.message : String(err);
    throw new Error(`Log upload failed: ${reason}`, { cause: err });
  }
  // A refused upload must not come back as the link.
  if (answer.status < 200 || answer.status > 299) throw statusError(answer.status);
  return answer.text;
}
