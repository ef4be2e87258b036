// Makes an update package of the app:
//   npm run release -- <version> [--dist DIR] [--out DIR]
// builds the app as <version> (its version name, with the key of RELEASE_PUBLIC_KEY built in) and
// writes <out>/tolvane-<version>.zip; with RELEASE_SIGNING_KEY also <out>/tolvane-<version>.zip.sig.
// --dist packs a build made before instead of building. <out> is release/ unless given.
import { mkdtempSync, renameSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { build } from 'vite';
import { makePackage, signPackage } from '../app/build/release';
import { checkVersion, rawPublicKey, rawPublicKeyOf, readEd25519Key, userPath } from '../app/build/releaseSettings';

const root = path.join(import.meta.dirname, '..');

function fail(message: string): never {
  process.stderr.write(`release: ${message}\n`);
  process.exit(1);
}

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: { dist: { type: 'string' }, out: { type: 'string' } },
});
if (positionals.length !== 1) fail('usage: npm run release -- <version> [--dist DIR] [--out DIR]');

async function main(): Promise<void> {
  const version = checkVersion(positionals[0]);
  const outDir = values.out ? userPath(values.out) : path.join(root, 'release');
  const signingFile = process.env.RELEASE_SIGNING_KEY?.trim();
  const publicFile = process.env.RELEASE_PUBLIC_KEY?.trim();
  const signingKey = signingFile ? readEd25519Key(userPath(signingFile), 'RELEASE_SIGNING_KEY', 'private') : undefined;

  // Apps that trust one key and packages signed with another would refuse every update.
  if (signingKey && publicFile && rawPublicKey(userPath(publicFile)) !== rawPublicKeyOf(signingKey)) {
    fail('RELEASE_SIGNING_KEY and RELEASE_PUBLIC_KEY are not one key pair');
  }

  let distDir: string;
  let staging: string | undefined;
  if (values.dist) {
    distDir = userPath(values.dist);
  } else {
    if (signingKey && !publicFile) {
      process.stderr.write('release: warning: RELEASE_PUBLIC_KEY is not set; the app in this package will refuse signed updates\n');
    }
    staging = mkdtempSync(path.join(tmpdir(), `tolvane-release-${version}-`));
    distDir = staging;
    process.env.APP_VERSION = version;
    await build({
      root: path.join(root, 'app'),
      configFile: path.join(root, 'app/vite.config.ts'),
      logLevel: 'warn',
      build: { outDir: staging, emptyOutDir: true },
    });
  }

  try {
    const { zip, manifest } = makePackage(distDir, version);
    mkdirSync(outDir, { recursive: true });
    const zipFile = path.join(outDir, `tolvane-${version}.zip`);
    const sigFile = `${zipFile}.sig`;
    // A signature left from an earlier package of this version must not sit beside the new one.
    rmSync(sigFile, { force: true });
    writeFileSync(`${zipFile}.part`, zip);
    renameSync(`${zipFile}.part`, zipFile);
    if (signingKey) writeFileSync(sigFile, signPackage(zip, signingKey) + '\n');
    const size = manifest.files.reduce((n, f) => n + f.size, 0);
    process.stdout.write(
      `${path.relative(process.cwd(), zipFile)}: version ${version}, ${manifest.files.length} files (${size} bytes), ` +
        `${zip.length} bytes packed\n${signingKey ? `${path.relative(process.cwd(), sigFile)}: signed` : 'unsigned (no RELEASE_SIGNING_KEY)'}\n`,
    );
  } finally {
    if (staging) rmSync(staging, { recursive: true, force: true });
  }
}

main().catch((err: Error) => fail(err.message));
