/*
 * Checks that two areas cannot register the same query name, and that housekeeping deletes
 * finished rows while sparing live ones. The housekeeping test starts the service three times on
 * one data folder, so what passes from run to run lives in the database. Each later start is given
 * its own clock time, which fixes the age of the rows that the run at start meets.
 */
import { describe, expect, it } from 'vitest';
import { createQueries, type QuerySet } from '../src/db/queries.ts';
import { openTestDb, outboxCodes, post, sendCode, signIn, startServer, tempDir, type TestServer } from './helpers.ts';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

describe('statements registered by the areas', () => {
  it('refuses a name that two areas register, which would hide one of them', async () => {
    const { db } = await openTestDb();
    const sets: QuerySet[] = [{ orders: () => ({ from: 'order' }) }, { users: () => ({}), orders: () => ({ from: 'private' }) }];
    expect(() => createQueries(db, sets)).toThrow('ctx.q.orders is registered by two areas');
  });
});

/** A wrong code typed for a number: one failure on the day of the server's clock. */
async function wrongCode(s: TestServer, mobile: string) {
  expect((await sendCode(s, mobile)).statusCode).toBe(200);
  const code = outboxCodes(s.dataDir, mobile).at(-1)!;
  // The guess differs from the real code in every case: "0000" normally, "1111" when the code
  // itself is "0000".
  const login = await post(s.app, '/api/Auth/UserLogin', { mobile, code: code === '0000' ? '1111' : '0000' });
  expect(login.message).toMatch(/^验证码错误/);
}

describe('housekeeping, run at start and then hourly', () => {
  it("removes ended sessions, spent codes and finished days' failure counts, and keeps the live ones", async () => {
    const dataDir = tempDir();
    // A one-day token lifetime makes this session long over at the second start, three days later.
    const first = await startServer({ dataDir, seed: false, tokenTtlMs: DAY });
    const start = first.clock.t;
    await signIn(first, '13900000701');
    await wrongCode(first, '13900000701');
    await first.app.close();

    // Three days later the first day's session, codes and failures are done with.
    const second = await startServer({ dataDir, seed: false }, start + 3 * DAY);
    await signIn(second, '13900000702');
    await wrongCode(second, '13900000702');
    await second.app.close();
    // A later run leaves what is still in use.
    const third = await startServer({ dataDir, seed: false }, start + 3 * DAY + 2 * HOUR);
    try {
      const mobiles = async (sql: string) => (await third.db.prepare<[], { mobile: string }>(sql).all()).map((r) => r.mobile);
      expect(await mobiles('SELECT u.mobile FROM sessions s JOIN users u ON u.id = s.user_id')).toEqual(['13900000702']);
      // Compared as a set because the number asked for two codes, one to sign in and one to fail
      // with.
      expect(new Set(await mobiles('SELECT mobile FROM sms_codes'))).toEqual(new Set(['13900000702']));
      expect(await mobiles('SELECT mobile FROM sign_in_failures')).toEqual(['13900000702']);
    } finally {
      await third.app.close();
    }
  });
});
