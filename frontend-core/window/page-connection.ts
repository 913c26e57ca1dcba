import { decodeFrame, encodeFrame } from "#common/ipc/frame-codec.ts";
import {
  attachFrontendSender,
  connectionLost,
  deliverToFrontend,
} from "#frontend-core/ipc/frontend-transport.ts";

// The page's end of the shell's message channel: one WebSocket to the back-end that launched the page,
// authenticated by the token from the page address; reconnects with backoff when it drops.

const TOKEN_KEY = "gearloom.channelToken";
/** Close code the server uses when a newer page took over; such a page must not fight back. */
const REPLACED_CLOSE_CODE = 4000;
const FIRST_RETRY_MS = 250;
const MAX_RETRY_MS = 5000;

/** The token in a page address fragment ("#token=..."), if any. */
export function readTokenFromHash(hash: string): string | undefined {
  const params = new URLSearchParams(hash.startsWith("#") ? hash.slice(1) : hash);
  return params.get("token") ?? undefined;
}

/** The delay before reconnect attempt number attempt (0-based). */
export function reconnectDelayMs(attempt: number): number {
  return Math.min(MAX_RETRY_MS, FIRST_RETRY_MS * 2 ** attempt);
}

export interface PageConnectionOptions {
  window?: Window;
  createSocket?: (url: string) => WebSocket;
}

export interface PageConnection {
  /** Stops the connection for good. */
  close(): void;
}

/**
 * Connects this page to the back-end. Takes the token from the address fragment and removes it from the
 * address bar; the tab keeps it in session storage so that a reload can reconnect.
 */
export function connectShellPage(options: PageConnectionOptions = {}): PageConnection {
  const win = options.window ?? window;
  const createSocket = options.createSocket ?? ((url: string) => new WebSocket(url));
  const token = takeToken(win);
  let stopped = false;
  let attempt = 0;
  let socket: WebSocket | undefined;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;
  let connectedBefore = false;

  const connect = (): void => {
    if (stopped) return;
    if (!token) {
      console.error("No channel token in the page address; cannot reach the back-end");
      return;
    }
    const url = new URL("/channel", win.location.href);
    url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
    url.search = new URLSearchParams({ token }).toString();
    url.hash = "";
    const ws = createSocket(url.href);
    ws.binaryType = "arraybuffer";
    socket = ws;
    ws.onopen = () => {
      attempt = 0;
      attachFrontendSender((channel, values) => {
        if (ws.readyState === WebSocket.OPEN) ws.send(encodeFrame(channel, values));
      });
      // Back after a drop: the back-end may have restarted into another version of the window.
      if (connectedBefore) void reloadIfWindowChanged(win);
      connectedBefore = true;
    };
    ws.onmessage = (event: MessageEvent) => {
      if (!(event.data instanceof ArrayBuffer)) return;
      let frame: [string, unknown[]];
      try {
        frame = decodeFrame(new Uint8Array(event.data));
      } catch (error) {
        console.warn("Ignored a malformed frame from the back-end", error);
        return;
      }
      deliverToFrontend(frame[0], frame[1]);
    };
    ws.onclose = (event: CloseEvent) => {
      if (socket !== ws) return;
      socket = undefined;
      connectionLost();
      if (stopped || event.code === REPLACED_CLOSE_CODE) return;
      retryTimer = setTimeout(connect, reconnectDelayMs(attempt++));
    };
  };

  connect();
  return {
    close() {
      stopped = true;
      clearTimeout(retryTimer);
      socket?.close();
      socket = undefined;
      connectionLost();
    },
  };
}

/**
 * Reloads the page when the server now serves another build of the window (its index.html names other
 * bundles than this page runs), as after a restart into a client update. The token stays in the tab.
 */
export async function reloadIfWindowChanged(win: Window): Promise<boolean> {
  const running = win.document.querySelector('script[type="module"][src]')?.getAttribute("src");
  if (!running) return false;
  try {
    const served = await (await win.fetch(new URL("/", win.location.href), { cache: "no-store" })).text();
    if (served.includes(`src="${running}"`)) return false;
  } catch {
    return false;
  }
  win.location.reload();
  return true;
}

function takeToken(win: Window): string | undefined {
  const fromHash = readTokenFromHash(win.location.hash);
  if (fromHash) {
    // Off the address bar, so it is not shown, copied or kept in the history.
    const clean = win.location.pathname + win.location.search;
    win.history.replaceState(win.history.state, "", clean);
    try {
      win.sessionStorage.setItem(TOKEN_KEY, fromHash);
    } catch {
      // Storage may be unavailable; a reload then needs the address again.
    }
    return fromHash;
  }
  try {
    return win.sessionStorage.getItem(TOKEN_KEY) ?? undefined;
  } catch {
    return undefined;
  }
}
