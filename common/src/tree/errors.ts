/** Every failure of the tree carries one of these codes; callers branch on the code, never the text. */
export type TreeErrorCode =
  | 'tree/invalid-path'
  | 'tree/invalid-key'
  | 'tree/invalid-value'
  | 'tree/too-deep'
  | 'tree/too-large'
  | 'tree/bad-frame'
  | 'tree/unknown-op'
  | 'tree/permission-denied'
  | 'tree/unauthenticated'
  | 'tree/session-expired'
  /** The WebSocket was opened from a web origin the server does not allow (HTTP 403 on the upgrade). */
  | 'tree/origin-not-allowed'
  | 'tree/disconnected'
  | 'tree/timeout'
  /** The server's database could not be reached: the write was not stored (never applied). */
  | 'tree/unavailable'
  | 'tree/internal';

export class TreeError extends Error {
  constructor(
    readonly code: TreeErrorCode,
    message: string,
    /** Why the rules refused a write (a `RefusalReason` of rules/reasons.ts), on `tree/permission-denied`. */
    readonly reason?: string,
  ) {
    super(message);
    this.name = 'TreeError';
  }
}

export interface ErrorInfo {
  code: string;
  message: string;
  /** See `TreeError.reason`. */
  reason?: string;
}
