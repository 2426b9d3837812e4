/**
 * The small statement interface the services' tables go through, so that the same store runs on
 * the data folder's SQLite file or on PostgreSQL (postgres/sync.ts). Statements take `?`
 * placeholders; what differs between the two (schemas, case-insensitive e-mails, upserts) is
 * chosen by `dialect` in the store.
 */
import type Database from 'better-sqlite3';

export interface SqlStatement<P extends unknown[] = unknown[], R = unknown> {
  get(...params: P): R | undefined;
  all(...params: P): R[];
  run(...params: P): { changes: number };
}

export interface SqlDb {
  readonly dialect: 'sqlite' | 'postgres';
  prepare<P extends unknown[] = unknown[], R = unknown>(sql: string): SqlStatement<P, R>;
  exec(sql: string): void;
  /** Wraps `fn` so that each call runs in one transaction (nested calls join the outer one). */
  transaction<A extends unknown[], T>(fn: (...args: A) => T): (...args: A) => T;
  close(): void;
}

/** The data folder's SQLite file behind the statement interface. */
export class SqliteSql implements SqlDb {
  readonly dialect = 'sqlite' as const;

  constructor(readonly db: Database.Database) {}

  prepare<P extends unknown[] = unknown[], R = unknown>(sql: string): SqlStatement<P, R> {
    return this.db.prepare(sql) as unknown as SqlStatement<P, R>;
  }

  exec(sql: string): void {
    this.db.exec(sql);
  }

  transaction<A extends unknown[], T>(fn: (...args: A) => T): (...args: A) => T {
    return this.db.transaction(fn) as unknown as (...args: A) => T;
  }

  close(): void {
    this.db.close();
  }
}

/** Whether an error is a unique constraint refusing a row, in either database. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: string }).code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}
