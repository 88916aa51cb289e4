/**
 * Why the store refused to start or to take a write. Operators read `message`; code decides what
 * the server does (a `corrupt` folder needs a restore, a `locked` one another folder or a stopped peer).
 */
export type StoreErrorCode =
  /** Another live process holds the data folder. */
  | 'locked'
  /** A snapshot or a log record that is not a torn tail failed its check. */
  | 'corrupt'
  /** One append is bigger than a log record may be. */
  | 'too-large'
  /** An earlier write or fsync failed: what is on disk after it is unknown, so nothing more is taken. */
  | 'failed'
  /** The store was closed. */
  | 'closed';

export class StoreError extends Error {
  constructor(
    readonly code: StoreErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'StoreError';
  }
}
