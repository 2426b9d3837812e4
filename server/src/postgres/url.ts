import { SettingError } from '../config';

/** A database address as it may be shown: the password replaced. */
export function redactUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password !== '') u.password = '***';
    return u.toString();
  } catch {
    return url.replace(/\/\/[^@/]*@/, '//…@');
  }
}

/** Checks LOBBIT_DATABASE_URL: a postgres:// address, or nothing (SQLite in the data folder). */
export function databaseUrl(value: string | undefined): string | null {
  if (value === undefined || value.trim() === '') return null;
  let url: URL | null = null;
  try {
    url = new URL(value.trim());
  } catch {
    // reported below
  }
  if (!url || !['postgres:', 'postgresql:'].includes(url.protocol) || url.hostname === '')
    throw new SettingError(
      `LOBBIT_DATABASE_URL must be a postgres://user:password@host:port/database address (it is "${redactUrl(value)}")`,
    );
  return value.trim();
}
