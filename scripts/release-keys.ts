// Makes the Ed25519 key pair of a new deployment:
//   npm run release:keys [-- --out DIR]
// writes DIR/release-signing-key.pem (private: for RELEASE_SIGNING_KEY, kept off every build and
// out of git) and DIR/release-public-key.pem (for RELEASE_PUBLIC_KEY). DIR is release/keys unless given.
import { generateKeyPairSync } from 'node:crypto';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { userPath } from '../app/build/releaseSettings';

const { values } = parseArgs({ options: { out: { type: 'string' } } });
const dir = values.out ? userPath(values.out) : path.join(import.meta.dirname, '..', 'release', 'keys');
const privateFile = path.join(dir, 'release-signing-key.pem');
const publicFile = path.join(dir, 'release-public-key.pem');

// Replacing a deployment's key would lock every installed app out of its updates.
for (const f of [privateFile, publicFile]) {
  if (existsSync(f)) {
    process.stderr.write(`release:keys: ${f} exists already; move it away or choose another --out\n`);
    process.exit(1);
  }
}

const { publicKey, privateKey } = generateKeyPairSync('ed25519', {
  publicKeyEncoding: { type: 'spki', format: 'pem' },
  privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
});
mkdirSync(dir, { recursive: true, mode: 0o700 });
writeFileSync(privateFile, privateKey, { mode: 0o600, flag: 'wx' });
writeFileSync(publicFile, publicKey, { mode: 0o644, flag: 'wx' });
process.stdout.write(
  `private key: ${privateFile}\npublic key:  ${publicFile}\n` +
    `Build and sign with RELEASE_PUBLIC_KEY=${path.relative(process.cwd(), publicFile)} RELEASE_SIGNING_KEY=${path.relative(process.cwd(), privateFile)}; keep the private key safe.\n`,
);
