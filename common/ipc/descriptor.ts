/** One channel of a tag, declared once and used by both processes. P is the payload, R the answer. */
export interface IpcChannelDescriptor<P = void, R = void> {
  name: string;
  /** Type-only markers; never set at run time. */
  readonly __payload?: P;
  readonly __result?: R;
}

export function channel<P = void, R = void>(name: string): IpcChannelDescriptor<P, R> {
  return { name };
}
