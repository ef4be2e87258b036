import { legacy, type Db, type LegacyDb } from '../../db/connection.ts';

export interface SmsCodeRow {
  id: number;
  codeHash: Buffer;
  createdAt: number;
  expiresAt: number;
  tries: number;
  consumedAt: number | null;
}

export function smsCodeQueries(sqlDb: Db | LegacyDb) {
  const db = legacy(sqlDb);
  const latest = db.prepare<[string], SmsCodeRow>(
    `SELECT id, code_hash AS codeHash, created_at AS createdAt, expires_at AS expiresAt, tries, consumed_at AS consumedAt
       FROM sms_codes WHERE mobile = ? ORDER BY id DESC LIMIT 1`,
  );
  const countDay = db.prepare<[string, string], { n: number }>('SELECT COUNT(*) AS n FROM sms_codes WHERE mobile = ? AND day = ?');
  const insert = db.prepare(
    'INSERT INTO sms_codes (mobile, code_hash, day, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
  );
  const remove = db.prepare('DELETE FROM sms_codes WHERE id = ?');
  const addTry = db.prepare<[number], { tries: number }>('UPDATE sms_codes SET tries = tries + 1 WHERE id = ? RETURNING tries');
  const consume = db.prepare('UPDATE sms_codes SET consumed_at = ? WHERE id = ? AND consumed_at IS NULL');
  const purge = db.prepare<[number, number], never>('DELETE FROM sms_codes WHERE id IN (SELECT id FROM sms_codes WHERE created_at < ? LIMIT ?)');
  const sentSince = db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM sms_codes WHERE created_at >= ?');
  const failures = db.prepare<[string, string], { failures: number }>('SELECT failures FROM sign_in_failures WHERE mobile = ? AND day = ?');
  const addFailure = db.prepare<[string, string], { failures: number }>(
    `INSERT INTO sign_in_failures (mobile, day, failures) VALUES (?, ?, 1)
     ON CONFLICT (mobile, day) DO UPDATE SET failures = failures + 1 RETURNING failures`,
  );
  const purgeFailures = db.prepare<[string, number], never>(
    'DELETE FROM sign_in_failures WHERE (mobile, day) IN (SELECT mobile, day FROM sign_in_failures WHERE day < ? LIMIT ?)',
  );
  return {
    latest: (mobile: string) => latest.get(mobile),
    countOnDay: (mobile: string, day: string) => countDay.get(mobile, day)!.n,
    insert: (mobile: string, codeHash: Buffer, day: string, now: number, expiresAt: number) =>
      Number(insert.run(mobile, codeHash, day, now, expiresAt).lastInsertRowid),
    remove: (id: number) => remove.run(id),
    addTry: (id: number) => addTry.get(id)!.tries,
    consume: (id: number, now: number) => consume.run(now, id).changes === 1,
    purgeOlderThan: (ms: number, limit: number) => purge.run(ms, limit).changes,
    /** Codes sent by the whole service since a moment. */
    sentSince: (ms: number) => sentSince.get(ms)!.n,
    /** Wrong codes typed for a number on a Beijing day, across its codes. */
    failuresOn: (mobile: string, day: string) => failures.get(mobile, day)?.failures ?? 0,
    addFailure: (mobile: string, day: string) => addFailure.get(mobile, day)!.failures,
    purgeFailuresBefore: (day: string, limit: number) => purgeFailures.run(day, limit).changes,
  };
}
