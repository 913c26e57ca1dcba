// The kind of a failed file or network operation, by the platform's error code.

export enum NodeErrorType {
  NOT_NODE_ERROR = 0,
  UNKNOWN_NODE_ERROR = 1,
  FILE_NOT_FOUND = 2,
  FILE_ALREADY_EXISTS = 3,
  CONNECTION_RESET = 4,
}

const KINDS: Record<string, NodeErrorType> = {
  ENOENT: NodeErrorType.FILE_NOT_FOUND,
  EEXIST: NodeErrorType.FILE_ALREADY_EXISTS,
  ECONNRESET: NodeErrorType.CONNECTION_RESET,
};

/** Maps an error to its kind: no code, a known code, or any other code. */
export function getNodeErrorType(error: unknown): NodeErrorType {
  const code = typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
  if (code === undefined || code === null) return NodeErrorType.NOT_NODE_ERROR;
  return KINDS[String(code)] ?? NodeErrorType.UNKNOWN_NODE_ERROR;
}
