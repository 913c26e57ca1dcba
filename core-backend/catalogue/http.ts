import { randomBytes } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import fs from "node:fs/promises";
import http from "node:http";
import https from "node:https";
import path from "node:path";
import { pipeline as pipelineCallback, Transform, type Readable } from "node:stream";
import { pipeline } from "node:stream/promises";

// The catalogue's HTTP requests. Timers are the global ones, so fake timers drive the time limits in tests.

/** How long a request may wait for its answer or for the next part of a body before it fails. */
export const HTTP_IDLE_LIMIT_MS = 120_000;

const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export interface GetOptions {
  /** Time without progress (answer headers, then each body chunk) after which the request fails. */
  idleLimitMs?: number;
  /** The message of the error raised when the idle limit is reached. */
  idleMessage?: string;
  /** Aborts the request (and every redirect hop) when signalled. */
  signal?: AbortSignal;
}

/** A GET answer whose body is still to be read; the idle limit keeps watching the body. */
export interface HttpAnswer {
  status: number;
  statusMessage: string;
  body: Readable;
}

/** Sends one GET request (following redirects) and resolves once the answer's headers have arrived. */
export function httpGet(address: string, options: GetOptions = {}): Promise<HttpAnswer> {
  const idleLimitMs = options.idleLimitMs ?? HTTP_IDLE_LIMIT_MS;
  const idleMessage =
    options.idleMessage ??
    `No answer from the server for ${idleLimitMs / 1000} seconds when downloading ${address}`;
  return getFollowingRedirects(address, idleLimitMs, idleMessage, 0, options.signal);
}

function getFollowingRedirects(
  address: string,
  idleLimitMs: number,
  idleMessage: string,
  redirects: number,
  signal?: AbortSignal,
): Promise<HttpAnswer> {
  return new Promise<HttpAnswer>((resolve, reject) => {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      reject(new Error(`Invalid address ${address}`));
      return;
    }
    const client = url.protocol === "https:" ? https : url.protocol === "http:" ? http : undefined;
    if (client === undefined) {
      reject(new Error(`Unsupported address ${address}`));
      return;
    }

    let timer: ReturnType<typeof setTimeout> | undefined;
    const request = client.get(url, signal ? { signal } : {});
    // Before the answer the request is cut; afterwards its body, so the body's reader sees the reason.
    let stalled: { destroy(error: Error): unknown } = request;
    const stopWatch = (): void => {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
    };
    // One timer per request, moved forward on progress instead of made again for every chunk.
    const watch = (): void => {
      if (timer === undefined) timer = setTimeout(() => stalled.destroy(new Error(idleMessage)), idleLimitMs);
      else timer.refresh();
    };

    watch();
    request.on("error", (err) => {
      stopWatch();
      reject(err);
    });
    request.on("response", (body) => {
      const status = body.statusCode ?? 0;
      const location = body.headers.location;
      if (REDIRECT_STATUSES.has(status) && location !== undefined) {
        stopWatch();
        body.resume();
        if (redirects >= MAX_REDIRECTS) {
          reject(new Error(`Too many redirects when downloading ${address}`));
          return;
        }
        const next = new URL(location, url).toString();
        getFollowingRedirects(next, idleLimitMs, idleMessage, redirects + 1, signal).then(resolve, reject);
        return;
      }
      // Each chunk that passes restarts the idle limit.
      const watched = new Transform({
        transform(chunk, _encoding, done) {
          watch();
          done(null, chunk);
        },
      });
      stalled = watched;
      watch();
      pipelineCallback(body, watched, stopWatch);
      watched.on("close", stopWatch);
      resolve({ status, statusMessage: body.statusMessage ?? "", body: watched });
    });
  });
}

/** Fails with the catalogue's text for an answer other than 200, discarding its body. */
function requireOk(answer: HttpAnswer, address: string): void {
  if (answer.status === 200) return;
  answer.body.destroy();
  throw new Error(`Received error code ${answer.status} when downloading ${address}`);
}

/** Downloads an address as UTF-8 text. */
export async function downloadString(address: string, options: GetOptions = {}): Promise<string> {
  const answer = await httpGet(address, options);
  requireOk(answer, address);
  const chunks: Buffer[] = [];
  for await (const chunk of answer.body) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString("utf8");
}

export interface DownloadFileOptions extends GetOptions {
  /** Checks the complete body before it replaces the file; a throw keeps the old file. */
  validate?: (text: string) => void;
}

/**
 * Downloads an address into a file. The body goes to a temporary file beside it that replaces the file
 * only when complete (and valid), so a cut or refused download keeps the last good copy.
 */
export async function downloadFile(
  address: string,
  filePath: string,
  options: DownloadFileOptions = {},
): Promise<void> {
  const answer = await httpGet(address, options);
  requireOk(answer, address);
  await fs.mkdir(path.dirname(filePath), { recursive: true });
  const temporary = `${filePath}.${randomBytes(6).toString("hex")}.part`;
  try {
    await pipeline(answer.body, createWriteStream(temporary));
    if (options.validate) options.validate(await fs.readFile(temporary, "utf8"));
    await fs.rename(temporary, filePath);
  } catch (err) {
    answer.body.destroy();
    await fs.rm(temporary, { force: true });
    throw err;
  }
}

/** The whole answer to a post: its status and its body as UTF-8 text. */
export interface PostAnswer {
  status: number;
  text: string;
}

/**
 * Posts a file as multipart form data, one part named fieldName, streamed from disk with its length
 * stated. No time limit applies to the request or its answer; a failure is the platform's own error.
 */
export async function postFileAsForm(
  address: string,
  fieldName: string,
  filePath: string,
): Promise<PostAnswer> {
  const url = new URL(address);
  const client = url.protocol === "https:" ? https : url.protocol === "http:" ? http : undefined;
  if (client === undefined) throw new Error(`Unsupported address ${address}`);
  const { size } = await fs.stat(filePath);
  const boundary = `----gearloom${randomBytes(16).toString("hex")}`;
  const fileName = path.basename(filePath).replace(/["\r\n\\]/g, "_");
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="${fieldName}"; filename="${fileName}"\r\n` +
      "Content-Type: application/octet-stream\r\n\r\n",
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);

  return new Promise<PostAnswer>((resolve, reject) => {
    const request = client.request(url, {
      method: "POST",
      headers: {
        "content-type": `multipart/form-data; boundary=${boundary}`,
        "content-length": head.length + size + tail.length,
      },
    });
    const file = createReadStream(filePath);
    let answered = false;
    request.on("error", reject);
    // Once an answer has come (a refusal may come before the body is sent), the rest of the body meets a
    // connection the server may have closed: that write error is not the request's, the answer decides.
    request.on("socket", (socket) => socket.on("error", () => {}));
    request.on("response", (answer) => {
      answered = true;
      file.unpipe(request);
      file.destroy();
      const chunks: Buffer[] = [];
      answer.on("data", (chunk: Buffer) => chunks.push(chunk));
      const cut = (cause?: unknown): void =>
        reject(new Error("The connection closed before the answer was complete", { cause }));
      answer.on("error", cut);
      answer.on("close", () => {
        if (!answer.complete) cut();
      });
      answer.on("end", () => {
        if (!answer.complete) cut();
        else resolve({ status: answer.statusCode ?? 0, text: Buffer.concat(chunks).toString("utf8") });
        // A body cut short by the answer is not sent on: the connection goes.
        if (!request.writableEnded) request.destroy();
      });
    });
    request.write(head);
    file.on("error", (err) => request.destroy(err));
    file.on("end", () => {
      if (!answered) request.end(tail);
    });
    file.pipe(request, { end: false });
  });
}
