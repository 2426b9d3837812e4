/**
 * Every list screen's states in one place: the failure text of a read that was refused or failed
 * (with a retry where the screen can renew its read), the empty text, or the list itself. Rows
 * delivered before a failure stay shown: the failure speaks only in place of the list.
 */
import type { ReactNode } from 'react';
import { LOAD_FAILED, type LoadFailure } from '../core/loadFailures';
import './list-state.css';

export const RETRY_LABEL = 'Повторить';

export interface ListStateProps<T> {
  items: readonly T[];
  failed: boolean;
  /** Which data the list shows: its failure text comes from the one table of them. */
  failure: LoadFailure;
  /** What an empty list says; none while a list may still be on its way (a search, a first read). */
  emptyText?: string;
  /** Renews the read; without it the failure has no retry button. */
  onRetry?: () => void;
  /** The screen's own class for the state lines (their look). */
  lineClassName?: string;
  failedTestId: string;
  emptyTestId?: string;
  children: (items: readonly T[]) => ReactNode;
}

export function ListState<T>(props: ListStateProps<T>) {
  const { items, failed, lineClassName = 'list-state-line' } = props;
  return (
    <>
      {failed && items.length === 0 && (
        <div className={lineClassName} role="alert">
          <span data-testid={props.failedTestId}>{LOAD_FAILED[props.failure]}</span>
          {props.onRetry && (
            <button
              type="button"
              className="list-state-retry"
              onClick={props.onRetry}
              data-testid="list-retry"
            >
              {RETRY_LABEL}
            </button>
          )}
        </div>
      )}
      {!failed && items.length === 0 && props.emptyText !== undefined && (
        <div className={lineClassName} data-testid={props.emptyTestId}>
          {props.emptyText}
        </div>
      )}
      {items.length > 0 && props.children(items)}
    </>
  );
}
