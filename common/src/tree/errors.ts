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
  | 'tree/disconnected'
  | 'tree/timeout'
  | 'tree/internal';

export class TreeError extends Error {
  constructor(
    readonly code: TreeErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'TreeError';
  }
}

export interface ErrorInfo {
  code: string;
  message: string;
}
