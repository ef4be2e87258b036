// @vitest-environment node
import { spawnSync } from 'node:child_process';
import { createHash, createPublicKey, generateKeyPairSync, verify } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { releaseSettings } from '../../build/releaseSettings';
import { packageVerifier } from '@/platform/verifyPackage';

const root = path.resolve(import.meta.dirname, '../../..');
const dirs: string[] = [];
const tmp = () => {
  const d = mkdtempSync(path.join(tmpdir(), 'tolvane-release-test-'));
  dirs.push(d);
  return d;
};
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

function run(script: string, args: string[], env: Record<string, string> = {}) {
  const r = spawnSync(process.execPath, ['--import', 'tsx', script, ...args], {
    cwd: root,
    env: { ...process.env, RELEASE_SIGNING_KEY: '', RELEASE_PUBLIC_KEY: '', APP_VERSION: '', ...env },
    encoding: 'utf8',
  });
  return { code: r.status, out: r.stdout, err: r.stderr };
}
const release = (args: string[], env?: Record<string, string>) => run('scripts/release.ts', args, env);

/**
 * A small build: nested folders, a binary picture, and what is no app file: the bundler's
 * dot-folder and the precompressed twins that the service sends in place of their files.
 */
function fakeDist(extra: Record<string, string | Buffer> = {}): string {
  const dir = tmp();
  const files: Record<string, string | Buffer> = {
    'index.html': '<!doctype html><script type="module" src="/assets/index-a1.js"></script>',
    'index.html.gz': Buffer.from([0x1f, 0x8b, 8, 0]),
    'assets/index-a1.js': 'console.log("app")',
    'assets/index-a1.js.br': Buffer.from([0x0b, 0x02, 0x80]),
    'assets/logo-b2.png': Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 1, 2, 255]),
    'tvlapph5/index.html': '<!doctype html><title>h5</title>',
    'favicon.svg': '<svg/>',
    '.vite/manifest.json': '{}',
    ...extra,
  };
  for (const [rel, content] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    writeFileSync(path.join(dir, rel), content);
  }
  return dir;
}

describe('npm run release:keys', () => {
  it('makes a key pair, the private one readable by its owner alone, and never overwrites it', () => {
    const out = tmp();
    expect(run('scripts/release-keys.ts', ['--out', out]).code).toBe(0);
    const priv = path.join(out, 'release-signing-key.pem');
    const pub = path.join(out, 'release-public-key.pem');
    expect(createPublicKey(readFileSync(pub)).asymmetricKeyType).toBe('ed25519');
    expect(readFileSync(priv, 'utf8')).toMatch(/^-----BEGIN PRIVATE KEY-----/);
    expect(readFileSync(pub, 'utf8')).not.toMatch(/PRIVATE/);
    expect(statSync(priv).mode & 0o077).toBe(0);

    const before = readFileSync(priv, 'utf8');
    const again = run('scripts/release-keys.ts', ['--out', out]);
    expect(again.code).toBe(1);
    expect(again.err).toMatch(/exists already/);
    expect(readFileSync(priv, 'utf8')).toBe(before);
  });
});

describe('npm run release on a build made before', () => {
  let keys: string;
  let dist: string;
  const signing = () => ({ RELEASE_SIGNING_KEY: path.join(keys, 'release-signing-key.pem') });
  beforeAll(() => {
    keys = tmp();
    expect(run('scripts/release-keys.ts', ['--out', keys]).code).toBe(0);
    dist = fakeDist();
  });

  it('packs every file with a manifest of sizes and digests, and signs the zip with the deployment key', () => {
    const out = tmp();
    const r = release(['1.2.3', '--dist', dist, '--out', out], signing());
    expect(r.err).toBe('');
    expect(r.code).toBe(0);
    const zipBytes = readFileSync(path.join(out, 'tolvane-1.2.3.zip'));
    const entries = unzipSync(zipBytes);

    const expected = ['assets/index-a1.js', 'assets/logo-b2.png', 'favicon.svg', 'index.html', 'tvlapph5/index.html'];
    expect(Object.keys(entries).filter((n) => !n.endsWith('/')).sort()).toEqual(['manifest.json', ...expected].sort());
    for (const rel of expected) expect(Buffer.from(entries[rel]).equals(readFileSync(path.join(dist, rel)))).toBe(true);

    const manifest = JSON.parse(new TextDecoder().decode(entries['manifest.json']));
    expect(manifest).toEqual({
      version: '1.2.3',
      files: expected.map((rel) => {
        const bytes = readFileSync(path.join(dist, rel));
        return { path: rel, size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') };
      }),
    });

    const sig = readFileSync(path.join(out, 'tolvane-1.2.3.zip.sig'), 'utf8').trim();
    const pub = createPublicKey(readFileSync(path.join(keys, 'release-public-key.pem')));
    expect(verify(null, zipBytes, pub, Buffer.from(sig, 'base64'))).toBe(true);
    const altered = Buffer.from(zipBytes);
    altered[altered.length >> 1] ^= 1;
    expect(verify(null, altered, pub, Buffer.from(sig, 'base64'))).toBe(false);
  });

  it('makes a package that the app with the public key built in accepts', async () => {
    const out = tmp();
    expect(release(['1.2.3', '--dist', dist, '--out', out], signing()).code).toBe(0);
    const zip = new Uint8Array(readFileSync(path.join(out, 'tolvane-1.2.3.zip')));
    const signature = readFileSync(path.join(out, 'tolvane-1.2.3.zip.sig'), 'utf8');
    const { publicKey } = releaseSettings({ RELEASE_PUBLIC_KEY: path.join(keys, 'release-public-key.pem') }, '1.0.0');
    const offer = { sha256: createHash('sha256').update(zip).digest('hex'), signature };
    await expect(packageVerifier(publicKey)(zip, offer)).resolves.toBeUndefined();
  });

  it('packs the same build to the same bytes', () => {
    const [a, b] = [tmp(), tmp()];
    release(['1.2.3', '--dist', dist, '--out', a]);
    release(['1.2.3', '--dist', dist, '--out', b]);
    expect(readFileSync(path.join(a, 'tolvane-1.2.3.zip')).equals(readFileSync(path.join(b, 'tolvane-1.2.3.zip')))).toBe(true);
  });

  it('without a signing key writes no signature, and removes one left beside an earlier package', () => {
    const out = tmp();
    expect(release(['1.2.3', '--dist', dist, '--out', out], signing()).code).toBe(0);
    const r = release(['1.2.3', '--dist', dist, '--out', out]);
    expect(r.code).toBe(0);
    expect(r.out).toMatch(/unsigned/);
    expect(existsSync(path.join(out, 'tolvane-1.2.3.zip'))).toBe(true);
    expect(existsSync(path.join(out, 'tolvane-1.2.3.zip.sig'))).toBe(false);
  });

  it.each([
    ['a version that is not dotted numbers', () => ['1.2-beta', '--dist', dist], {}, /dotted numbers/],
    ['a folder that is no build', () => ['1.2.3', '--dist', tmp()], {}, /no index\.html/],
    ['a build with a manifest.json of its own', () => ['1.2.3', '--dist', fakeDist({ 'manifest.json': '{}' })], {}, /manifest\.json of its own/],
    ['a signing key that is a public key', () => ['1.2.3', '--dist', dist], { RELEASE_SIGNING_KEY: 'K/release-public-key.pem' }, /no unencrypted private key/],
    ['a signing key that is no file', () => ['1.2.3', '--dist', dist], { RELEASE_SIGNING_KEY: 'K/none.pem' }, /cannot read/],
    ['a public key of another pair', () => ['1.2.3', '--dist', dist], { RELEASE_SIGNING_KEY: 'K/release-signing-key.pem', RELEASE_PUBLIC_KEY: 'OTHER' }, /not one key pair/],
  ])('refuses %s and writes nothing', (_, args, env, message) => {
    const out = tmp();
    const other = path.join(tmp(), 'other.pem');
    writeFileSync(other, generateKeyPairSync('ed25519').publicKey.export({ type: 'spki', format: 'pem' }));
    const resolved = Object.fromEntries(Object.entries(env).map(([k, v]) => [k, v === 'OTHER' ? other : v.replace('K/', keys + '/')]));
    const r = release([...args(), '--out', out], resolved);
    expect(r.code).toBe(1);
    expect(r.err).toMatch(message);
    expect(existsSync(path.join(out, 'tolvane-1.2.3.zip'))).toBe(false);
  });
});

describe('npm run release building the app', () => {
  it('builds the app as the version given, with the public key built in', () => {
    const keys = tmp();
    const out = tmp();
    expect(run('scripts/release-keys.ts', ['--out', keys]).code).toBe(0);
    const pubFile = path.join(keys, 'release-public-key.pem');
    const r = release(['9.8.7', '--out', out], { RELEASE_PUBLIC_KEY: pubFile, RELEASE_SIGNING_KEY: path.join(keys, 'release-signing-key.pem') });
    expect(r.code).toBe(0);
    const entries = unzipSync(readFileSync(path.join(out, 'tolvane-9.8.7.zip')));
    const manifest = JSON.parse(new TextDecoder().decode(entries['manifest.json'])) as { version: string; files: Array<{ path: string }> };
    expect(manifest.version).toBe('9.8.7');
    const paths = manifest.files.map((f) => f.path);
    expect(paths).toEqual(expect.arrayContaining(['index.html', 'tvlapph5/index.html']));
    expect(paths.some((p) => p.startsWith('.'))).toBe(false);
    expect(paths.filter((p) => /\.(br|gz)$/.test(p))).toEqual([]);
    const scripts = paths.filter((p) => p.endsWith('.js')).map((p) => new TextDecoder().decode(entries[p])).join('\n');
    const { publicKey } = releaseSettings({ RELEASE_PUBLIC_KEY: pubFile }, '1.0.0');
    expect(scripts).toContain('9.8.7');
    expect(scripts).toContain(publicKey);
  }, 60_000);
});

describe('build settings', () => {
  const pair = () => generateKeyPairSync('ed25519');
  const pem = (file: string, text: string | Buffer) => (writeFileSync(file, text), file);

  it('bakes in the raw public key, a relative path counting from where the command was given', () => {
    const dir = tmp();
    const { publicKey } = pair();
    pem(path.join(dir, 'pub.pem'), publicKey.export({ type: 'spki', format: 'pem' }));
    const raw = Buffer.from(publicKey.export({ format: 'jwk' }).x!, 'base64url').toString('base64');
    expect(releaseSettings({ RELEASE_PUBLIC_KEY: 'pub.pem', INIT_CWD: dir }, '1.0.28')).toEqual({ version: '1.0.28', publicKey: raw });
    expect(releaseSettings({ APP_VERSION: '2.0.1' }, '1.0.28')).toEqual({ version: '2.0.1', publicKey: '' });
  });

  it.each([
    ['a private key', () => pair().privateKey.export({ type: 'pkcs8', format: 'pem' }), /is a private key/],
    ['an RSA key', () => generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey.export({ type: 'spki', format: 'pem' }), /rsa key, not Ed25519/],
    ['no key at all', () => 'hello', /no public key/],
  ])('stops a build whose RELEASE_PUBLIC_KEY is %s', (_, content, message) => {
    const file = pem(path.join(tmp(), 'k.pem'), content());
    expect(() => releaseSettings({ RELEASE_PUBLIC_KEY: file }, '1.0.28')).toThrow(message);
  });

  it('stops a build with a missing key file or a malformed APP_VERSION', () => {
    expect(() => releaseSettings({ RELEASE_PUBLIC_KEY: '/nonexistent/k.pem' }, '1.0.28')).toThrow(/cannot read/);
    expect(() => releaseSettings({ APP_VERSION: 'v1.0' }, '1.0.28')).toThrow(/dotted numbers/);
  });
});
