/*
 * Checks which packages the verifier lets through, using real Ed25519 keys made afresh for each
 * run. The same accepted and refused cases go through the browser's WebCrypto and through the
 * script implementation, since both must decide alike. After that come an app with no release key,
 * keys that cannot be used, and a page without WebCrypto. A verifier resolves with nothing to
 * accept and rejects to refuse.
 */
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { packageVerifier, PackageRejected, verifyPackage } from '@/platform/verifyPackage';

/**
 * The x member of the exported JWK is the bare public key in base64url; it is recoded to ordinary
 * base64, the form packageVerifier is given.
 */
function keyPair() {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const raw = Buffer.from(publicKey.export({ format: 'jwk' }).x!, 'base64url');
  return { publicKey: raw.toString('base64'), privateKey };
}

const release = keyPair();
const stranger = keyPair();
const pkg = new TextEncoder().encode('PK\u0003\u0004 manifest.json index.html assets/index.js');
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
/**
 * Ed25519 does its own hashing, so sign takes null in place of a digest name.
 */
const signed = (b: Uint8Array, key: KeyObject = release.privateKey) => sign(null, b, key).toString('base64');
/** The package with one byte changed, as an altering host would send it. */
const altered = (() => {
  // slice copies the bytes, so pkg itself stays as it was signed.
  const b = pkg.slice();
  // Flips a single bit; the length stays the same, so size alone could not tell the two apart.
  b[20] ^= 0x01;
  return b;
})();

type Case = [name: string, bytes: Uint8Array, offer: { sha256?: string; signature?: string }];

const accepted: Case[] = [
  ['the package signed with the release key', pkg, { sha256: sha(pkg), signature: signed(pkg) }],
  ['the same with an upper-case digest and a signature with a line end', pkg, { sha256: sha(pkg).toUpperCase(), signature: signed(pkg) + '\n' }],
];

/**
 * Most cases spoil one thing and leave the rest valid. The 88 exclamation marks have the length of
 * a real signature, 64 bytes in base64, so length cannot be what gives them away.
 */
const refused: Case[] = [
  ['one byte changed, against the announced digest', altered, { sha256: sha(pkg), signature: signed(pkg) }],
  // the host also announced the altered file's digest: only the signature tells
  ['one byte changed, with its own digest', altered, { sha256: sha(altered), signature: signed(pkg) }],
  ['signed with another key', pkg, { sha256: sha(pkg), signature: signed(pkg, stranger.privateKey) }],
  ["another package's signature", pkg, { sha256: sha(pkg), signature: signed(altered) }],
  ['unsigned', pkg, { sha256: sha(pkg) }],
  ['an empty signature', pkg, { sha256: sha(pkg), signature: '' }],
  ['a signature that is not base64', pkg, { sha256: sha(pkg), signature: '!'.repeat(88) }],
  ['a signature one byte short', pkg, { sha256: sha(pkg), signature: Buffer.from(signed(pkg), 'base64').subarray(1).toString('base64') }],
  ['no digest', pkg, { signature: signed(pkg) }],
];

// WebCrypto Ed25519 where the browser has it, else the script implementation: both must decide alike.
describe.each([
  ['WebCrypto Ed25519', false],
  ['a browser without Ed25519 in WebCrypto', true],
])('an app built with a release key, on %s', (_, withoutEd25519) => {
  const verify = packageVerifier(release.publicKey);

  // Must run before verify: it watches importKey and, for the second run, makes it fail as a
  // browser without Ed25519 does, which forces the script implementation.
  function engine() {
    const importKey = vi.spyOn(crypto.subtle, 'importKey');
    if (withoutEd25519) importKey.mockRejectedValue(new DOMException('Unrecognized algorithm name', 'NotSupportedError'));
    return importKey;
  }

  it.each(accepted)('accepts %s', async (_, bytes, offer) => {
    const importKey = engine();
    await expect(verify(bytes, offer)).resolves.toBeUndefined();
    // Expected in both runs: WebCrypto is tried first even where it then turns the algorithm down.
    expect(importKey).toHaveBeenCalledWith('raw', expect.anything(), { name: 'Ed25519' }, false, ['verify']);
  });

  it.each(refused)('refuses %s', async (_, bytes, offer) => {
    engine();
    await expect(verify(bytes, offer)).rejects.toBeInstanceOf(PackageRejected);
  });
});

describe('an app built without a release key', () => {
  const verify = packageVerifier('');

  it('installs an unsigned package whose digest matches, and only that', async () => {
    await expect(verify(pkg, { sha256: sha(pkg) })).resolves.toBeUndefined();
    await expect(verify(altered, { sha256: sha(pkg) })).rejects.toThrow(/digest mismatch/);
    await expect(verify(pkg, { sha256: '' })).rejects.toThrow(/no digest/);
  });

  it('refuses a signed package, which it cannot check', async () => {
    // The digest matches here, so the refusal is due to the signature alone; it is not quietly
    // ignored.
    await expect(verify(pkg, { sha256: sha(pkg), signature: signed(pkg) })).rejects.toThrow(/no release key/);
  });

  it('is what the test build carries', async () => {
    // The ready-made verifier acts like the one above: signed is refused, unsigned with the right
    // digest is accepted.
    await expect(verifyPackage(pkg, { sha256: sha(pkg), signature: signed(pkg) })).rejects.toBeInstanceOf(PackageRejected);
    await expect(verifyPackage(pkg, { sha256: sha(pkg) })).resolves.toBeUndefined();
  });
});

describe('where nothing can be checked', () => {
  it.each([
    ['a malformed built-in key', () => packageVerifier('not-a-key')],
    ['a built-in key of the wrong length', () => packageVerifier(Buffer.alloc(31).toString('base64'))],
  ])('%s refuses even a well-signed package', async (_, make) => {
    // Digest and signature are both right, so only the key can be the cause. The second key has 31
    // bytes where Ed25519 needs 32.
    await expect(make()(pkg, { sha256: sha(pkg), signature: signed(pkg) })).rejects.toBeInstanceOf(PackageRejected);
  });

  it('a page without WebCrypto (not a secure context) installs nothing', async () => {
    // Without crypto.subtle no digest can be computed, and that must end in a refusal, not in a
    // skipped check.
    vi.stubGlobal('crypto', {});
    await expect(packageVerifier('')(pkg, { sha256: sha(pkg) })).rejects.toThrow(/digest unavailable/);
  });
});
