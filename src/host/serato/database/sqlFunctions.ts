import type Database from 'better-sqlite3';

export function seratoStrNorm(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  return String(value).normalize('NFC').toLowerCase();
}

/** Serato's asset triggers call these; without them every asset insert fails. */
export function registerSeratoFunctions(db: Database.Database): void {
  db.function('serato_str_norm', { deterministic: true }, seratoStrNorm);
  db.function('serato_raw_key_string_to_key_type', { deterministic: true, varargs: true }, () => -1n); // an SQL integer, not -1.0
}
