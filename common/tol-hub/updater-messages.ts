// The messages of the WebSocket that the robot controller app and the driver station serve next to their
// HTTP server (its port plus one): one JSON object per text frame, whose body is itself a JSON text in
// `payload` and, optionally, in base64 in `encodedPayload`.

export const UpdaterNamespace = {
  system: "system",
  progress: "progress",
  helmcoreUpdater: "HelmcoreUpdater",
  pilotdeckUpdater: "PilotdeckUpdater",
} as const;

export const UpdaterMessageType = {
  subscribeToNamespace: "subscribeToNamespace",
  bind: "bind",
  confirmDangerousAction: "confirmDangerousAction",
  showProgress: "showProgress",
  notification: "notification",
} as const;

export const PresentationType = { status: "STATUS", prompt: "PROMPT", error: "ERROR" } as const;

export interface UpdaterMessage {
  namespace: string;
  type: string;
  encodedPayload?: string;
  payload?: string;
}

export interface UpdaterNotification {
  presentationType: string;
  message: string;
}

export interface ProgressBody {
  message: string;
  cur: number;
  max: number;
}

/** Standard base64 of a text's UTF-8 bytes. */
export function toBase64(text: string): string {
  let binary = "";
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** The text whose UTF-8 bytes a base64 text holds; throws on text that is not base64. */
export function fromBase64(encoded: string): string {
  const binary = atob(encoded);
  return new TextDecoder().decode(Uint8Array.from(binary, (c) => c.charCodeAt(0)));
}

/** One frame to send, members in the order namespace, type, encodedPayload (when asked), payload. */
export function updaterFrame(namespace: string, type: string, payload: string, encode = false): string {
  const message: UpdaterMessage = encode
    ? { namespace, type, encodedPayload: toBase64(payload), payload }
    : { namespace, type, payload };
  return JSON.stringify(message);
}

/** The two subscriptions a robot controller sends, in order, on each opening of the socket. */
export function subscriptionFrames(namespaces: readonly string[]): string[] {
  return namespaces.map((namespace) =>
    updaterFrame(UpdaterNamespace.system, UpdaterMessageType.subscribeToNamespace, namespace),
  );
}

/** Parses one received frame; throws when it is not a JSON object with text namespace and type. */
export function parseUpdaterFrame(frame: string): UpdaterMessage {
  const value: unknown = JSON.parse(frame);
  if (typeof value !== "object" || value === null) throw new Error("The frame is not a JSON object");
  const message = value as Partial<Record<keyof UpdaterMessage, unknown>>;
  if (typeof message.namespace !== "string" || typeof message.type !== "string")
    throw new Error("The frame has no namespace or type");
  return {
    namespace: message.namespace,
    type: message.type,
    ...(typeof message.encodedPayload === "string" ? { encodedPayload: message.encodedPayload } : {}),
    ...(typeof message.payload === "string" ? { payload: message.payload } : {}),
  };
}

/**
 * The body of a message: base64 then JSON when `encodedPayload` is present, else JSON of `payload`;
 * undefined when it has neither. Throws when the body does not decode.
 */
export function decodeUpdaterBody(message: UpdaterMessage): unknown {
  if (message.encodedPayload !== undefined) return JSON.parse(fromBase64(message.encodedPayload));
  if (message.payload !== undefined) return JSON.parse(message.payload);
  return undefined;
}

/** A notification body; throws when the body is not one. */
export function asNotification(body: unknown): UpdaterNotification {
  const value = body as Partial<Record<keyof UpdaterNotification, unknown>> | null;
  if (
    typeof value !== "object" ||
    value === null ||
    typeof value.presentationType !== "string" ||
    typeof value.message !== "string"
  )
    throw new Error("The body is not an updater notification");
  return { presentationType: value.presentationType, message: value.message };
}

/** The progress body of a "showProgress" payload; throws when it is not JSON or not such a body. */
export function parseProgressBody(payload: string | undefined): ProgressBody {
  const value = JSON.parse(payload ?? "") as Partial<Record<keyof ProgressBody, unknown>> | null;
  if (
    typeof value !== "object" ||
    value === null ||
    typeof value.message !== "string" ||
    typeof value.cur !== "number" ||
    typeof value.max !== "number"
  )
    throw new Error("The progress payload is not a progress body");
  return { message: value.message, cur: value.cur, max: value.max };
}
