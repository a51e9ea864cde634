// The answers every bridge operation and workspace script shares.

/** A failed operation: `error` is a Simplified Chinese text for the user. */
export interface Failure {
  ok: false;
  error: string;
}

/** A result record: `ok` with the operation's own fields, or a failure. */
export type Answer<T extends object = {}> = ({ ok: true } & T) | Failure;

/** What a cancelled pick answers. */
export interface Canceled {
  ok: false;
  canceled: true;
}
