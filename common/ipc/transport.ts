// The shell's message channel as both processes see it: named messages carrying a list of plain values.
// BackendIpc and FrontendIpc use only these interfaces; the shell (WebSocket) and the in-memory
// transport implement them.

/** One connected window page, as the back-end sees it. */
export interface PageHandle {
  send(channel: string, ...values: unknown[]): void;
  isDestroyed(): boolean;
}

export interface BackendMessageEvent {
  /** The page that sent the message. */
  sender: PageHandle;
}

/** Back-end side of the channel. */
export interface BackendTransport {
  on(channel: string, listener: (event: BackendMessageEvent, ...values: unknown[]) => void): void;
}

/** Window side of the channel. */
export interface FrontendTransport {
  send(channel: string, ...values: unknown[]): void;
  on(channel: string, listener: (...values: unknown[]) => void): void;
}
