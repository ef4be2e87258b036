import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { createFileAtomic } from './atomicFile.ts';

/**
 * The key for hashing SMS codes: CODE_SECRET when set, else a random key made
 * once and kept in the data folder, readable by the owner only. Servers starting
 * together on one folder end up with the one key written first.
 */
export function loadCodeSecret(dataDir: string, fromEnv?: string): Buffer {
  if (fromEnv && fromEnv.length > 0) return Buffer.from(fromEnv, 'utf8');
  const file = path.join(dataDir, 'code-secret');
  const read = () => {
    try {
      return fs.readFileSync(file, 'utf8').trim();
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      return '';
    }
  };
  const existing = read();
  if (existing.length >= 32) return Buffer.from(existing, 'utf8');
  const secret = randomBytes(32).toString('base64url');
  // A short key left from before is replaced; otherwise another server's new key wins.
  if (existing.length > 0) fs.rmSync(file, { force: true });
  if (!createFileAtomic(file, `${secret}\n`)) return Buffer.from(read(), 'utf8');
  fs.chmodSync(file, 0o600);
  return Buffer.from(secret, 'utf8');
}
