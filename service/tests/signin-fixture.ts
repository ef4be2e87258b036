// Servers of the sign-in tests, closed after each test, and the requests they send.
import { afterEach } from 'vitest';
import type { Limits } from '../src/lib/limits.ts';
import { post, startServer, type TestServer } from './helpers.ts';

const servers: TestServer[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) await s.app.close();
});

export async function server(limits: Partial<Limits> = {}) {
  const s = await startServer({ seed: false, limits });
  servers.push(s);
  return s;
}

export const login = (s: TestServer, mobile: string, code: string) => post(s.app, '/api/Auth/UserLogin', { mobile, code });
/** A four-digit code `n` away from `code`. */
export const wrong = (code: string, n = 1) => String((Number(code) + n) % 10000).padStart(4, '0');
