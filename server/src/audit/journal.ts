/**
 * The administrators' journal: every action of an administrator, from the app or the command line,
 * and the deletions the server carries out. It lives beside the tree, in the data folder's SQLite
 * file or in PostgreSQL (the services' statement interface, sql.ts), and is read newest first. The
 * command line writes through `appendIn`, inside the transaction of the change it records.
 */
import type { SqlDb } from '../sql';
import type { AuditEntry, AuditRecord } from '@common/http/admin';

/** Most entries one page of the journal returns. */
export const MAX_JOURNAL_PAGE = 200;

export interface JournalPage {
  /** Entries with an id below this one (the next page); the newest when absent. */
  before?: number;
  limit: number;
}

export interface AuditJournal {
  append(entry: AuditEntry): Promise<void>;
  /** Newest first. */
  list(page: JournalPage): Promise<AuditRecord[]>;
  /** The whole journal, newest first. */
  exportAll(): Promise<AuditRecord[]>;
}

const schema = (dialect: SqlDb['dialect']) => `
CREATE TABLE IF NOT EXISTS audit_journal (
  id ${dialect === 'postgres' ? 'BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY' : 'INTEGER PRIMARY KEY AUTOINCREMENT'},
  at BIGINT NOT NULL,
  via TEXT NOT NULL,
  actor_uid TEXT NOT NULL,
  actor_name TEXT NOT NULL,
  action TEXT NOT NULL,
  target TEXT NOT NULL,
  target_name TEXT NOT NULL,
  detail TEXT NOT NULL
)`;

interface Row {
  /** BIGINT columns come back from PostgreSQL as text. */
  id: number | string;
  at: number | string;
  via: AuditRecord['via'];
  actor_uid: string;
  actor_name: string;
  action: AuditRecord['action'];
  target: string;
  target_name: string;
  detail: string;
}

const record = (r: Row): AuditRecord => ({
  id: Number(r.id),
  at: Number(r.at),
  via: r.via,
  actorUid: r.actor_uid,
  actorName: r.actor_name,
  action: r.action,
  target: r.target,
  targetName: r.target_name,
  detail: r.detail,
});

export class SqlAuditJournal implements AuditJournal {
  constructor(private readonly db: SqlDb) {
    db.exec(schema(db.dialect));
  }

  /** Appends on this connection, inside whatever transaction is open on it. */
  appendIn(entry: AuditEntry): void {
    this.db
      .prepare(
        `INSERT INTO audit_journal (at, via, actor_uid, actor_name, action, target, target_name, detail)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        entry.at,
        entry.via,
        entry.actorUid,
        entry.actorName,
        entry.action,
        entry.target,
        entry.targetName,
        entry.detail,
      );
  }

  append(entry: AuditEntry): Promise<void> {
    try {
      this.appendIn(entry);
      return Promise.resolve();
    } catch (e) {
      return Promise.reject(e as Error);
    }
  }

  listNow(page: JournalPage): AuditRecord[] {
    const limit = Math.max(1, Math.min(MAX_JOURNAL_PAGE, Math.floor(page.limit)));
    const rows =
      page.before === undefined
        ? this.db.prepare<[number], Row>('SELECT * FROM audit_journal ORDER BY id DESC LIMIT ?').all(limit)
        : this.db
            .prepare<[number, number], Row>(
              'SELECT * FROM audit_journal WHERE id < ? ORDER BY id DESC LIMIT ?',
            )
            .all(page.before, limit);
    return rows.map(record);
  }

  list(page: JournalPage): Promise<AuditRecord[]> {
    return Promise.resolve(this.listNow(page));
  }

  exportNow(): AuditRecord[] {
    return this.db.prepare<[], Row>('SELECT * FROM audit_journal ORDER BY id DESC').all().map(record);
  }

  exportAll(): Promise<AuditRecord[]> {
    return Promise.resolve(this.exportNow());
  }
}
