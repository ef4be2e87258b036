import type { Db } from '../../db/connection.ts';

export interface SmsCodeRow {
  id: number;
  codeHash: Buffer;
  createdAt: number;
  expiresAt: number;
  tries: number;
  /**
   * Null until the code has signed someone in.
   */
  consumedAt: number | null;
}

export function smsCodeQueries(db: Db) {
  const latest = db.prepare<[string], SmsCodeRow>(
    `SELECT id, code_hash AS codeHash, created_at AS createdAt, expires_at AS expiresAt, tries, consumed_at AS consumedAt
       FROM sms_codes WHERE mobile = ? ORDER BY id DESC LIMIT 1`,
  );
  const countDay = db.prepare<[string, string], number>('SELECT COUNT(*) FROM sms_codes WHERE mobile = ? AND day = ?').pluck();
  const insert = db
    .prepare<[string, Buffer, string, number, number], number>(
      'INSERT INTO sms_codes (mobile, code_hash, day, created_at, expires_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
    )
    .pluck();
  const remove = db.prepare<[number]>('DELETE FROM sms_codes WHERE id = ?');
  // A try is counted only while one is left: wrong codes sent at once never count past the limit.
  const addTry = db
    .prepare<[number, number], number>('UPDATE sms_codes SET tries = tries + 1 WHERE id = ? AND tries < ? RETURNING tries')
    .pluck();
  // Used once, and only while it has tries left: a right code racing the last wrong ones loses to them.
  const consume = db.prepare<[number, number, number]>(
    'UPDATE sms_codes SET consumed_at = ? WHERE id = ? AND consumed_at IS NULL AND tries < ?',
  );
  const purge = db.prepare<[number, number]>('DELETE FROM sms_codes WHERE id IN (SELECT id FROM sms_codes WHERE created_at < ? LIMIT ?)');
  const sentSince = db.prepare<[number], number>('SELECT COUNT(*) FROM sms_codes WHERE created_at >= ?').pluck();
  const failures = db.prepare<[string, string], number>('SELECT failures FROM sign_in_failures WHERE mobile = ? AND day = ?').pluck();
  const addFailure = db
    .prepare<[string, string], number>(
      `INSERT INTO sign_in_failures (mobile, day, failures) VALUES (?, ?, 1)
       ON CONFLICT (mobile, day) DO UPDATE SET failures = sign_in_failures.failures + 1 RETURNING failures`,
    )
    .pluck();
  // The number's row of the day, written (and so locked to the end of the transaction) even when
  // it has no failures yet: two requests for one number's codes run one after the other.
  const lockDay = db
    .prepare<[string, string], number>(
      `INSERT INTO sign_in_failures (mobile, day, failures) VALUES (?, ?, 0)
       ON CONFLICT (mobile, day) DO UPDATE SET failures = sign_in_failures.failures RETURNING failures`,
    )
    .pluck();
  const purgeFailures = db.prepare<[string, number]>(
    'DELETE FROM sign_in_failures WHERE (mobile, day) IN (SELECT mobile, day FROM sign_in_failures WHERE day < ? LIMIT ?)',
  );
  return {
    latest: (mobile: string) => latest.get(mobile),
    countOnDay: async (mobile: string, day: string) => (await countDay.get(mobile, day)) ?? 0,
    insert: async (mobile: string, codeHash: Buffer, day: string, now: number, expiresAt: number) =>
      (await insert.get(mobile, codeHash, day, now, expiresAt))!,
    remove: (id: number) => remove.run(id),
    /** Counts a wrong code; the code's tries after it, or undefined when it had none left. */
    addTry: (id: number, maxTries: number) => addTry.get(id, maxTries),
    /** Marks a code used; false when it was used already or has no tries left. */
    consume: async (id: number, now: number, maxTries: number) => (await consume.run(now, id, maxTries)).changes === 1,
    purgeOlderThan: async (ms: number, limit: number) => (await purge.run(ms, limit)).changes,
    /** Codes sent by the whole service since a moment. */
    sentSince: async (ms: number) => (await sentSince.get(ms)) ?? 0,
    /** Wrong codes typed for a number on a Beijing day, across its codes. */
    failuresOn: async (mobile: string, day: string) => (await failures.get(mobile, day)) ?? 0,
    addFailure: async (mobile: string, day: string) => (await addFailure.get(mobile, day))!,
    /** Within a transaction: holds the number's day until it ends; answers the day's wrong codes. */
    lockDay: async (mobile: string, day: string) => (await lockDay.get(mobile, day))!,
    purgeFailuresBefore: async (day: string, limit: number) => (await purgeFailures.run(day, limit)).changes,
  };
}
