// Writes the service's OpenAPI document, the one it answers at /api/openapi.json, to a file:
//   npm run openapi [-- <file>]        (default dist/openapi.json; PUBLIC_URL, when set, becomes its server)
// The document is made by a service started on an empty folder of its own, with the weighbridge
// feed switched on so that the feed is in it; nothing is listened on and the folder is removed.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { buildServer } from '../src/server.ts';
import { readSettings } from '../src/settings.ts';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const out = path.resolve(process.argv[2] ?? path.join(repoRoot, 'dist/openapi.json'));
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvane-openapi-'));
try {
  const { publicUrl } = readSettings(process.env).server;
  const app = await buildServer({ dataDir, seed: false, publicUrl, weighbridgeKey: randomBytes(24).toString('base64url') });
  try {
    await app.ready();
    fs.mkdirSync(path.dirname(out), { recursive: true });
    fs.writeFileSync(out, `${JSON.stringify(app.swagger(), null, 2)}\n`);
  } finally {
    await app.close();
  }
  process.stdout.write(`OpenAPI document written to ${out}\n`);
} catch (err) {
  process.stderr.write(`openapi failed: ${(err as Error).message}\n`);
  process.exitCode = 1;
} finally {
  fs.rmSync(dataDir, { recursive: true, force: true });
}
