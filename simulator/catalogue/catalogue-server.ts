import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { addInfoLog } from "#common/logging.ts";
import { buildCatalogue, CATALOGUE_PATHS, type ServedDocument } from "./catalogue-content.ts";
import { ClientReleasePublisher } from "./client-releases.ts";
import { reportFormPage, startReportFormSubmissionServer, type ReportFormSubmission } from "./report-form.ts";

// The bench's stand-in for the maker's servers: one loopback HTTP server that answers as the web host, the
// metadata host, the channel code look-up and the log upload. Tests steer it through `control`.

/** How one path misbehaves until the fault is cleared. */
export type CatalogueFault =
  /** Answers this status (with this body) instead. */
  | { kind: "status"; status: number; body?: string }
  /** Sends the headers and this many bytes of the body, then closes the connection. */
  | { kind: "cut"; afterBytes: number }
  /** Stops answering: before the headers, or after this many bytes of the body. */
  | { kind: "stall"; afterBytes?: number }
  /** Reads the request, then closes the connection without any answer. */
  | { kind: "reset" }
  /** Sends the headers and then a body without end (no length), as fast as the reader takes it. */
  | { kind: "endless" };

/** One log archive the server received. */
export interface ReceivedUpload {
  fileName: string;
  bytes: Uint8Array;
  /** The link answered. */
  link: string;
}

export interface CatalogueServerControl {
  /** Makes requests of a path (pathname only) fail; with a method, only requests of that method. */
  setFault(path: string, fault: CatalogueFault, method?: string): void;
  clearFaults(): void;
  /** Serves a JSON value (or removes the path with undefined). */
  setJson(path: string, value: unknown): void;
  /** Changes top-level fields of main.json; a field set to undefined is removed. */
  updateMainJson(changes: Record<string, unknown>): void;
  /** The parsed JSON document at a path, as served now. */
  getJson(path: string): unknown;
  /** Serves a file from disk at a path as a stream, never held in memory (or stops with undefined). */
  serveFile(path: string, filePath: string | undefined): void;
  /** Makes a code resolve to an address (or to nothing with undefined). */
  setChannelCode(code: string, address: string | undefined): void;
  /** Every request received, as "METHOD /path?query", oldest first. */
  readonly requests: string[];
  readonly uploads: ReceivedUpload[];
  /** Serves a signed client release (the standard archive when none is given) and a feed at feedPath offering it; answers the feed. */
  publishClientRelease(
    feedPath: string,
    version: string,
    archive?: Uint8Array,
  ): Promise<Record<string, unknown>>;
}

export interface CatalogueServer {
  /** "http://127.0.0.1:<port>". */
  origin: string;
  close(): Promise<void>;
  control: CatalogueServerControl;
  /** The public key (PEM) of the server's client releases: the back-end's update public key on the bench. */
  clientUpdatePublicKey: string;
  /** The bench's issue form: its address, the origin of its submission pages, and the reports sent. */
  reportForm: { url: string; submissionOrigin: string; submissions: ReportFormSubmission[] };
}

const encoder = new TextEncoder();

function readBody(request: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => resolve(Buffer.concat(chunks)));
    request.on("error", reject);
  });
}

/** Starts the catalogue server on a free loopback port. */
export interface CatalogueServerOptions {
  /** A built release folder (package.json and dist/) to offer as the newer stable client release. */
  clientRelease?: string | undefined;
}

export async function startCatalogueServer(options: CatalogueServerOptions = {}): Promise<CatalogueServer> {
  const submissionServer = await startReportFormSubmissionServer();
  const sockets = new Set<Socket>();
  const faults = new Map<string, { fault: CatalogueFault; method?: string }>();
  const requests: string[] = [];
  const uploads: ReceivedUpload[] = [];
  let documents = new Map<string, ServedDocument>();
  let channelCodes = new Map<string, string>();
  const servedFiles = new Map<string, string>();

  function answer(
    response: http.ServerResponse,
    status: number,
    document: ServedDocument,
    fault?: CatalogueFault,
  ): void {
    if (fault?.kind === "stall" && fault.afterBytes === undefined) return;
    if (fault?.kind === "reset") {
      response.socket?.destroy();
      return;
    }
    if (fault?.kind === "endless") {
      response.writeHead(status, { "content-type": document.contentType });
      const chunk = Buffer.alloc(64 * 1024, 0x5a);
      const more = (): void => {
        while (!response.destroyed && response.write(chunk));
      };
      response.on("drain", more);
      more();
      return;
    }
    response.writeHead(status, {
      "content-type": document.contentType,
      "content-length": document.body.length,
    });
    if (fault?.kind === "cut" || fault?.kind === "stall") {
      // A cut closes the connection once the headers and the first bytes are out; a stall just stops.
      response.write(document.body.subarray(0, fault.afterBytes), () => {
        if (fault.kind === "cut") setImmediate(() => response.socket?.destroy());
      });
      return;
    }
    response.end(document.body);
  }

  const text = (value: string): ServedDocument => ({
    body: encoder.encode(value),
    contentType: "text/plain",
  });

  async function handle(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    const method = request.method ?? "GET";
    requests.push(`${method} ${url.pathname}${url.search}`);
    const entry = faults.get(url.pathname);
    const fault = entry && (entry.method === undefined || entry.method === method) ? entry.fault : undefined;
    if (fault?.kind === "status") {
      answer(response, fault.status, text(fault.body ?? `Error ${fault.status}`));
      return;
    }

    if (url.pathname === CATALOGUE_PATHS.codeLookup && method === "GET") {
      answer(response, 200, text(channelCodes.get(url.searchParams.get("code") ?? "") ?? ""), fault);
      return;
    }
    if (url.pathname === CATALOGUE_PATHS.logUpload) {
      if (method === "POST") {
        const form = await new Response(new Uint8Array(await readBody(request)), {
          headers: { "content-type": request.headers["content-type"] ?? "" },
        }).formData();
        const file = form.get("file");
        if (!(file instanceof File)) {
          answer(response, 400, text("No file part"));
          return;
        }
        const link = `${serverOrigin}/logs/${uploads.length + 1}`;
        uploads.push({ fileName: file.name, bytes: new Uint8Array(await file.arrayBuffer()), link });
        answer(response, 200, text(link), fault);
        return;
      }
      // Like a storage bucket, the upload address knows no GET.
      answer(response, 404, text("Not Found"), fault);
      return;
    }
    if (url.pathname === CATALOGUE_PATHS.reportAnIssueForm && method === "GET") {
      answer(response, 200, {
        body: encoder.encode(reportFormPage(url.searchParams, submissionServer.origin)),
        contentType: "text/html; charset=utf-8",
      });
      return;
    }
    const servedFile = method === "GET" ? servedFiles.get(url.pathname) : undefined;
    if (servedFile !== undefined) {
      const { size } = await stat(servedFile);
      response.writeHead(200, { "content-type": "application/octet-stream", "content-length": size });
      // Large reads: a served file is often a large software image.
      createReadStream(servedFile, { highWaterMark: 1024 * 1024 }).pipe(response);
      return;
    }
    const document = method === "GET" ? documents.get(url.pathname) : undefined;
    if (document === undefined) {
      answer(response, 404, text("Not Found"), fault);
      return;
    }
    answer(response, 200, document, fault);
  }

  const server = http.createServer((request, response) => {
    handle(request, response).catch((err: unknown) => {
      if (!response.headersSent) answer(response, 500, text(String(err)));
      else response.destroy();
    });
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const serverOrigin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  ({ documents, channelCodes } = await buildCatalogue(serverOrigin));
  const clientReleases = new ClientReleasePublisher((path, document) => documents.set(path, document));
  await clientReleases.publishBenchReleases(options.clientRelease);
  addInfoLog(`Catalogue server listening on ${serverOrigin}`);

  const getJson = (path: string): unknown => {
    const document = documents.get(path);
    return document === undefined
      ? undefined
      : (JSON.parse(new TextDecoder().decode(document.body)) as unknown);
  };
  const setJson = (path: string, value: unknown): void => {
    if (value === undefined) documents.delete(path);
    else
      documents.set(path, { body: encoder.encode(JSON.stringify(value)), contentType: "application/json" });
  };

  const control: CatalogueServerControl = {
    setFault: (path, fault, method) => faults.set(path, { fault, method }),
    clearFaults: () => faults.clear(),
    setJson,
    getJson,
    updateMainJson(changes) {
      const mainJson = { ...(getJson(CATALOGUE_PATHS.mainJson) as Record<string, unknown>), ...changes };
      for (const [key, value] of Object.entries(changes)) if (value === undefined) delete mainJson[key];
      setJson(CATALOGUE_PATHS.mainJson, mainJson);
    },
    serveFile(path, filePath) {
      if (filePath === undefined) servedFiles.delete(path);
      else servedFiles.set(path, filePath);
    },
    setChannelCode(code, address) {
      if (address === undefined) channelCodes.delete(code);
      else channelCodes.set(code, address);
    },
    requests,
    uploads,
    publishClientRelease: (feedPath, version, archive) => clientReleases.publish(feedPath, version, archive),
  };

  return {
    origin: serverOrigin,
    control,
    clientUpdatePublicKey: clientReleases.publicKeyPem,
    reportForm: {
      url: serverOrigin + CATALOGUE_PATHS.reportAnIssueForm,
      submissionOrigin: submissionServer.origin,
      submissions: submissionServer.submissions,
    },
    close: async () => {
      await submissionServer.close();
      await new Promise<void>((resolve, reject) => {
        // Stalled answers would keep the server open for ever.
        for (const socket of sockets) socket.destroy();
        server.close((err) => (err ? reject(err) : resolve()));
      });
    },
  };
}
