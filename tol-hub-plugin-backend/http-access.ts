import fetchCookie, { type CookieJar } from "fetch-cookie";
import getPort from "get-port";
import { addErrorLog } from "#common/logging.ts";
import { TolHubSoftware } from "#common/tol-hub/software.ts";

// The back-end's side of the robot controller's HTTP server: JSON GETs under a time limit and the search
// for the two adjacent local ports that a USB robot controller's forwards use.

export interface GetJsonOptions {
  /** Log a failure (default true). */
  logErrors?: boolean;
  /** Extra request headers. */
  headers?: Record<string, string>;
  cookieJar?: CookieJar;
}

class RequestTimeoutError extends Error {}

/**
 * GETs http://<ip>:<port>/<path> and answers the parsed body, or nothing when the time limit passes, the
 * request fails, the status is not a success or the body is not JSON. The request that loses the race
 * against the time limit is aborted, so no socket is left open.
 */
export async function getJson(
  ip: string,
  port: number,
  path: string,
  timeLimitMs: number,
  options: GetJsonOptions = {},
): Promise<unknown> {
  const url = `http://${ip}:${port}/${path}`;
  const controller = new AbortController();
  const timer = setTimeout(
    () => controller.abort(new RequestTimeoutError(`Request timed out after ${timeLimitMs}ms`)),
    timeLimitMs,
  );
  try {
    const request = options.cookieJar ? fetchCookie(fetch, options.cookieJar) : fetch;
    const response = await request(url, {
      credentials: "include",
      headers: options.headers,
      signal: controller.signal,
    });
    const text = await response.text();
    if (!response.ok) throw new Error(`Server responded with status ${response.status}`);
    return JSON.parse(text) as unknown;
  } catch (err) {
    if (options.logErrors ?? true) {
      const reason = controller.signal.aborted ? controller.signal.reason : err;
      addErrorLog(`Error getting JSON from ${url}`, reason);
    }
    return undefined;
  } finally {
    clearTimeout(timer);
  }
}

/** How many free ports findAdjacentPorts tries before it gives up. */
export const ADJACENT_PORT_TRIES = 50;

/** A free port P on host whose successor P + 1 is free too; fails after a bounded number of tries. */
export async function findAdjacentPorts(
  host = "127.0.0.1",
  findPort: (options: { host: string; port?: number }) => Promise<number> = getPort,
): Promise<number> {
  for (let i = 0; i < ADJACENT_PORT_TRIES; i++) {
    const first = await findPort({ host });
    if (first >= 65535) continue;
    if ((await findPort({ host, port: first + 1 })) === first + 1) return first;
  }
  throw new Error(`Could not find two adjacent free ports on ${host} in ${ADJACENT_PORT_TRIES} tries`);
}

/** The device's upload path of an operating system or module firmware; the empty path for other software. */
export function getUploadUri(permanentSoftwareName: string): string {
  switch (permanentSoftwareName) {
    case TolHubSoftware.helmcoreOs:
      return "/uploadHelmcoreOta";
    case TolHubSoftware.pilotdeckOs:
      return "/uploadPilotdeckOta";
    case TolHubSoftware.hubFirmware:
      return "/uploadAuxbayFirmware";
    default:
      return "";
  }
}
