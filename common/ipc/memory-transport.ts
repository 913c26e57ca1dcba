import { deliverToBackend } from "#core-backend/ipc/backend-transport.ts";
import {
  getMainBrowserWindow,
  provideMainBrowserWindow,
  type MainWindow,
} from "#core-backend/main-window.ts";
import {
  attachFrontendSender,
  connectionLost,
  deliverToFrontend,
} from "#frontend-core/ipc/frontend-transport.ts";
import { decodeFrame, encodeFrame } from "./frame-codec.ts";
import type { PageHandle } from "./transport.ts";

// Both ends of the message channel in one process, for unit tests. Frames are encoded as the shell
// encodes them and delivered asynchronously, in order.

export interface InMemoryConnection {
  /** The window page as the back-end sees it; also the main window's webContents. */
  page: PageHandle;
  /** The page goes away: it is destroyed, receives nothing more, and its later sends wait unsent. */
  disconnectPage(): void;
  /** The page's socket drops, as the page sees it too: what it sent unanswered fails, later sends wait. */
  dropSocket(): void;
  /** Disconnects and forgets the main window. */
  dispose(): void;
  /** Resolves once every frame sent so far, and every frame those caused, has been delivered. */
  flush(): Promise<void>;
}

/** Connects the window's transport to the back-end's through an in-memory page. */
export function connectInMemoryTransport(): InMemoryConnection {
  let connected = true;
  let inFlight = 0;

  const later = (deliver: () => void): void => {
    inFlight++;
    queueMicrotask(() => {
      inFlight--;
      deliver();
    });
  };

  const page: PageHandle = {
    send(channel, ...values) {
      if (!connected) return;
      const bytes = encodeFrame(channel, values);
      later(() => {
        if (!connected) return;
        const [decodedChannel, decodedValues] = decodeFrame(bytes);
        deliverToFrontend(decodedChannel, decodedValues);
      });
    },
    isDestroyed: () => !connected,
  };

  const window: MainWindow = { webContents: page, isDestroyed: () => !connected };
  provideMainBrowserWindow(window);

  attachFrontendSender((channel, values) => {
    const bytes = encodeFrame(channel, values);
    // Frames already on their way still arrive after a disconnect; the back-end finds their page gone.
    later(() => {
      const [decodedChannel, decodedValues] = decodeFrame(bytes);
      deliverToBackend(decodedChannel, page, decodedValues);
    });
  });

  const disconnectPage = (): void => {
    if (!connected) return;
    connected = false;
    attachFrontendSender(undefined);
  };

  return {
    page,
    disconnectPage,
    dropSocket() {
      disconnectPage();
      connectionLost();
    },
    dispose() {
      disconnectPage();
      if (getMainBrowserWindow() === window) provideMainBrowserWindow(undefined);
    },
    async flush() {
      // Handlers may answer after a few promise turns; wait until the channel stays quiet.
      for (let quietTurns = 0; quietTurns < 20;) {
        await Promise.resolve();
        quietTurns = inFlight === 0 ? quietTurns + 1 : 0;
      }
    },
  };
}
