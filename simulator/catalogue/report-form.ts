import http from "node:http";
import type { AddressInfo, Socket } from "node:net";

// The bench's issue form: a form page (served by the catalogue server) and its submission pages on an
// origin of their own, as the external form service has them. Both pages post a message to the window
// that embeds them, which is how the window tells a loaded form and a sent report.

/** One report sent through the bench's form. */
export interface ReportFormSubmission {
  origin: string;
  deviceLog: string;
  description: string;
}

const escapeHtml = (value: string): string => value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

const postToWindow = (what: string): string =>
  `<script>window.parent.postMessage(${JSON.stringify({ benchForm: what })}, "*");</script>`;

/** The form page for a request's query (origin, deviceLog), posting to the submission pages. */
export function reportFormPage(query: URLSearchParams, submissionOrigin: string): string {
  const origin = query.get("origin") ?? "";
  const deviceLog = query.get("deviceLog") ?? "";
  return (
    `<!doctype html><html><head><meta charset="utf-8"><title>Bench issue form</title></head><body>` +
    `<h1>Bench issue form</h1>` +
    `<form method="post" action="${escapeHtml(submissionOrigin)}/forms/submitted">` +
    `<p>Reported from: <b>${escapeHtml(origin)}</b></p>` +
    `<p>Logs: <a href="${escapeHtml(deviceLog)}">${escapeHtml(deviceLog)}</a></p>` +
    `<input type="hidden" name="origin" value="${escapeHtml(origin)}">` +
    `<input type="hidden" name="deviceLog" value="${escapeHtml(deviceLog)}">` +
    `<p><label>What happened? <textarea name="description" aria-label="What happened?"></textarea></label></p>` +
    `<p><button type="submit">Send report</button></p>` +
    `</form>${postToWindow("loaded")}</body></html>`
  );
}

export interface ReportFormSubmissionServer {
  origin: string;
  submissions: ReportFormSubmission[];
  close(): Promise<void>;
}

/** Starts the submission pages' server on a free loopback port: it records each report and thanks. */
export async function startReportFormSubmissionServer(): Promise<ReportFormSubmissionServer> {
  const submissions: ReportFormSubmission[] = [];
  const sockets = new Set<Socket>();
  const server = http.createServer((request, response) => {
    if (request.method !== "POST" || request.url !== "/forms/submitted") {
      response.writeHead(404, { "content-type": "text/plain" }).end("Not Found");
      return;
    }
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const fields = new URLSearchParams(Buffer.concat(chunks).toString("utf8"));
      submissions.push({
        origin: fields.get("origin") ?? "",
        deviceLog: fields.get("deviceLog") ?? "",
        description: fields.get("description") ?? "",
      });
      response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      response.end(
        `<!doctype html><html><head><meta charset="utf-8"><title>Thank you</title></head><body>` +
          `<h1>Thank you!</h1><p>Your report was sent.</p>${postToWindow("submitted")}</body></html>`,
      );
    });
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    submissions,
    close: () =>
      new Promise<void>((resolve, reject) => {
        for (const socket of sockets) socket.destroy();
        server.close((err) => (err ? reject(err) : resolve()));
      }),
  };
}
