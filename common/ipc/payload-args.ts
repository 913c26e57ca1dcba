/** The argument list of a typed send or notify: the payload may be left out when it is void. */
export type PayloadArgs<P> = [P] extends [void] ? [payload?: P] : [payload: P];
