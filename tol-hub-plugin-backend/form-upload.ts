import { randomBytes } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import { Readable } from "node:stream";
import { findSoftwarePathSync } from "#core-backend/catalogue/downloaded-files.ts";
import { getSoftwareVersionInfo } from "#core-backend/download-manager/current-versions.ts";
import { TOL_HUB_PLUGIN_NAME } from "#common/tol-hub/software.ts";

// Multipart forms posted to the robot controller's server. The body is built here, so its length is known
// before anything is sent: the request carries it as Content-Length and upload progress is measured
// against it.

/** A form: text fields, and at most one file read from disk as it is sent. */
export interface UploadForm {
  fields: [name: string, value: string][];
  file?: { field: string; filePath: string; onData?: (chunk: Buffer) => void };
}

/** The path of the downloaded file of a TolHub software version, or nothing. */
export async function findTolHubSoftwareFile(
  permanentSoftwareName: string,
  versionCode: unknown,
): Promise<string | undefined> {
  const code = typeof versionCode === "number" || typeof versionCode === "string" ? versionCode : undefined;
  return findSoftwarePathSync(await getSoftwareVersionInfo(permanentSoftwareName, TOL_HUB_PLUGIN_NAME, code));
}

/** The form of a downloaded TolHub software file: "file" under its own name, and "force" = "true". */
export async function createFormDataForFile(
  permanentSoftwareName: string,
  onData: ((chunk: Buffer) => void) | undefined,
  versionCode: unknown,
): Promise<UploadForm> {
  const filePath = await findTolHubSoftwareFile(permanentSoftwareName, versionCode);
  if (!filePath) throw new Error("Unable to find downloaded software");
  return { fields: [["force", "true"]], file: { field: "file", filePath, ...(onData ? { onData } : {}) } };
}

/** The part after the last backslash or slash. */
export function baseName(filePath: string): string {
  return filePath.slice(Math.max(filePath.lastIndexOf("/"), filePath.lastIndexOf("\\")) + 1);
}

/** A name inside a quoted header parameter: quotes and line breaks percent-encoded, as browsers do. */
function headerParameter(value: string): string {
  return value.replace(/"/g, "%22").replace(/\r/g, "%0D").replace(/\n/g, "%0A");
}

interface MultipartBody {
  contentType: string;
  length: number;
  stream(): Readable;
}

function multipartBody(form: UploadForm): MultipartBody {
  const boundary = `----GearloomFormBoundary${randomBytes(12).toString("hex")}`;
  const parts: Buffer[] = form.fields.map(([name, value]) =>
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${headerParameter(name)}"\r\n\r\n${value}\r\n`,
    ),
  );
  const file = form.file;
  let fileHead = Buffer.alloc(0);
  let fileSize = 0;
  if (file) {
    const stat = fs.statSync(file.filePath);
    if (!stat.isFile()) throw new Error(`Not a file: ${file.filePath}`);
    fileSize = stat.size;
    fileHead = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${headerParameter(file.field)}"; ` +
        `filename="${headerParameter(baseName(file.filePath))}"\r\n` +
        `Content-Type: application/octet-stream\r\n\r\n`,
    );
  }
  const fileTail = file ? Buffer.from("\r\n") : Buffer.alloc(0);
  const end = Buffer.from(`--${boundary}--\r\n`);
  const fixed = [...parts, fileHead, fileTail, end].reduce((sum, b) => sum + b.length, 0);
  return {
    contentType: `multipart/form-data; boundary=${boundary}`,
    length: fixed + fileSize,
    stream: () =>
      Readable.from(
        (async function* () {
          yield* parts;
          if (file) {
            yield fileHead;
            let sent = 0;
            for await (const chunk of fs.createReadStream(file.filePath)) {
              const bytes = chunk as Buffer;
              // A file that grew while it was sent would break the announced length.
              if (sent + bytes.length > fileSize)
                throw new Error(`${file.filePath} changed while it was sent`);
              sent += bytes.length;
              file.onData?.(bytes);
              yield bytes;
            }
            if (sent !== fileSize) throw new Error(`${file.filePath} changed while it was sent`);
            yield fileTail;
          }
          yield end;
        })(),
      ),
  };
}

/** A running upload: the request (destroy it to cancel) and the body's length, known before sending. */
export interface FormRequest {
  request: http.ClientRequest;
  contentLength: number;
}

/**
 * POSTs the form to host:port/path; onRequest gets the request as soon as it exists. Resolves with the
 * body text for status 200; rejects with the body text otherwise, and with the error when the connection
 * fails.
 */
export function submitForm(
  form: UploadForm,
  host: string,
  port: number,
  urlPath: string,
  onRequest?: (request: FormRequest) => void,
): Promise<string> {
  return new Promise((resolve, reject) => {
    let body: MultipartBody;
    try {
      body = multipartBody(form);
    } catch (err) {
      reject(err as Error);
      return;
    }
    const request = http.request({
      host,
      port,
      path: urlPath,
      method: "POST",
      headers: { "Content-Type": body.contentType, "Content-Length": body.length },
    });
    onRequest?.({ request, contentLength: body.length });
    request.once("error", reject);
    request.once("response", (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.once("error", reject);
      response.once("end", () => {
        const text = Buffer.concat(chunks).toString("utf8");
        if (response.statusCode === 200) resolve(text);
        else reject(new Error(text));
      });
    });
    const stream = body.stream();
    stream.once("error", (err) => request.destroy(err));
    stream.pipe(request);
  });
}
