/*
 * Follows an app release from its configuration at server start to the update check, the download
 * and the warning log. The release is passed to the server as an option, so groups that vary it
 * start a server per test, and faulty settings are expected to make buildServer reject instead of
 * surfacing at the first request. A check answers flag 1 with the details in data.data, or flag 0
 * alone.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createHash, randomBytes } from 'node:crypto';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/server.ts';
import { compareVersions, parseVersion } from '../src/areas/auth/release.ts';
import { get, startServer, tempDir, type TestServer } from './helpers.ts';

/**
 * The version is encoded because some tests send text that is not a version; sysType defaults to
 * the type that is offered the release.
 */
const check = (s: TestServer, version: string, sysType = 'tvl_user_app') =>
  get(s.app, `/api/Auth/CheckAppUpdate?version=${encodeURIComponent(version)}&sysType=${sysType}`);

describe('update check without a release', () => {
  it('never offers an update', async () => {
    const s = await startServer({ seed: false });
    try {
      expect((await check(s, '0.0.1')).data).toEqual({ flag: 0 });
    } finally {
      await s.app.close();
    }
  });
});

describe('update check with a release', () => {
  let s: TestServer;
  let pkg: Buffer;
  beforeAll(async () => {
    const dir = tempDir();
    pkg = Buffer.alloc(300_000);
    // 31 is odd, so the pattern runs through all 256 byte values before repeating (byte 9 is 279 &
    // 255 = 23). A package handled as text on the way would not come back equal.
    for (let i = 0; i < pkg.length; i++) pkg[i] = (i * 31) & 0xff;
    const file = path.join(dir, 'tolvane.apk');
    fs.writeFileSync(file, pkg);
    s = await startServer({ seed: false, release: { version: '1.0.29', file } });
  });
  afterAll(() => s.app.close());

  it.each([
    ['1.0.28', 1],
    ['1.0.9', 1],
    ['0.9.99', 1],
    ['1.0', 1],
    ['1.0.29', 0],
    ['1.0.29.0', 0],
    ['1.0.30', 0],
    ['1.1', 0],
    ['2', 0],
  ])('installed %s → flag %i', async (version, flag) => {
    const r = await check(s, version);
    expect(r.statusCode).toBe(200);
    expect(r.data.flag).toBe(flag);
  });

  it('offers the release only to its system type', async () => {
    expect((await check(s, '1.0.0', 'tvl_driver_app')).data).toEqual({ flag: 0 });
    // Leaving sysType out still gets the offer; only a different type is turned away.
    expect((await get(s.app, '/api/Auth/CheckAppUpdate?version=1.0.0')).data.flag).toBe(1);
  });

  it('answers without a version with no update, and a malformed version with a message', async () => {
    // An empty version is no error, unlike one that cannot be parsed.
    expect((await get(s.app, '/api/Auth/CheckAppUpdate?version=&sysType=tvl_user_app')).data).toEqual({ flag: 0 });
    const bad = await check(s, 'abc');
    expect(bad.statusCode).toBe(400);
    expect(bad.message).toBe('版本号格式不正确');
  });

  it('gives the digest of the package, and the download matches it with a Content-Length', async () => {
    const { data } = await check(s, '1.0.28');
    // Computed from the bytes held in memory, independently of the server's own reading of the
    // file.
    const digest = createHash('sha256').update(pkg).digest('hex');
    expect(data.data).toMatchObject({ version: '1.0.29', sha256: digest });
    // no .sig beside the file: an unsigned release, and the answer claims no signature
    expect(data.data).not.toHaveProperty('signature');
    // The address is relative because this server has no publicUrl.
    expect(data.data.downloadUrl).toBe('/api/Auth/DownloadRelease/1.0.29');

    const res = await s.app.inject({ method: 'GET', url: data.data.downloadUrl });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-length']).toBe(String(pkg.length));
    expect(res.headers['content-type']).toBe('application/vnd.android.package-archive');
    expect(res.rawPayload.equals(pkg)).toBe(true);
  });

  it('has no download for another version', async () => {
    const r = await get(s.app, '/api/Auth/DownloadRelease/1.0.28');
    expect(r.statusCode).toBe(404);
    expect(r.message).toBe('安装包不存在');
  });
});

describe('signed release', () => {
  /** A release file with `sig` (when given) written beside it as `<file>.sig`. */
  function release(sig?: string | Buffer) {
    const file = path.join(tempDir(), 'tolvane-1.0.29.zip');
    fs.writeFileSync(file, 'zip bytes');
    // Compared with undefined and not tested for truth, so that the empty string still writes an
    // empty .sig file, which is one of the refused cases below.
    if (sig !== undefined) fs.writeFileSync(`${file}.sig`, sig);
    return { version: '1.0.29', file };
  }

  it('answers the signature from the .sig file beside the package, with the digest', async () => {
    const sig = randomBytes(64).toString('base64');
    // The file ends in a line break, and the answer is expected without it.
    const s = await startServer({ seed: false, release: release(`${sig}\n`) });
    try {
      const { data } = await check(s, '1.0.28');
      expect(data.data).toEqual({
        version: '1.0.29',
        downloadUrl: '/api/Auth/DownloadRelease/1.0.29',
        sha256: createHash('sha256').update('zip bytes').digest('hex'),
        signature: sig,
      });
    } finally {
      await s.app.close();
    }
  });

  // The decoded size has to be 64 bytes. Text length would not do as a test: 64 and 65 bytes both
  // encode to 88 characters, while 63 give 84.
  it.each([
    ['empty', ''],
    ['not base64', '这不是签名'],
    ['base64 of 63 bytes', randomBytes(63).toString('base64')],
    ['base64 of 65 bytes', randomBytes(65).toString('base64')],
    ['two signatures', `${randomBytes(64).toString('base64')}\n${randomBytes(64).toString('base64')}`],
    ['binary bytes', randomBytes(64)],
  ])('a .sig file that is %s stops the start', async (_, sig) => {
    // Each row carries its own content, and the message must name the .sig file so that an
    // operator knows which one to replace.
    await expect(buildServer({ dataDir: tempDir(), seed: false, release: release(sig) })).rejects.toThrow(/发布签名文件格式不正确：.*tolvane-1\.0\.29\.zip\.sig/);
  });

  it('a .sig that cannot be read stops the start', async () => {
    const r = release();
    // A directory at that path exists but cannot be read as a file, which fails for every user,
    // even one whom file permissions would not stop.
    fs.mkdirSync(`${r.file}.sig`);
    await expect(buildServer({ dataDir: tempDir(), seed: false, release: r })).rejects.toThrow(/发布签名文件无法读取/);
  });
});

describe('release configuration', () => {
  it('a missing package file stops the start', async () => {
    await expect(
      buildServer({ dataDir: tempDir(), seed: false, release: { version: '2.0.0', file: '/nonexistent/tolvane.apk' } }),
    ).rejects.toThrow(/发布文件不存在/);
  });

  it('an absolute download address with PUBLIC_URL', async () => {
    const file = path.join(tempDir(), 'p.apk');
    fs.writeFileSync(file, 'x');
    // The trailing slash is deliberate: the joined address below must have a single slash before
    // api.
    const s = await startServer({ seed: false, release: { version: '3.1.0', file }, publicUrl: 'https://tolvane.example.cn/' });
    try {
      expect((await check(s, '3.0.9')).data.data.downloadUrl).toBe('https://tolvane.example.cn/api/Auth/DownloadRelease/3.1.0');
    } finally {
      await s.app.close();
    }
  });

  // A leading v is dropped, while an empty part or a suffix makes the whole text unparsable,
  // giving undefined and not a partial result.
  it.each([
    ['1.2.3', [1, 2, 3]],
    ['v2.0', [2, 0]],
    ['1..2', undefined],
    ['1.2-beta', undefined],
  ])('parses %s', (text, parts) => {
    expect(parseVersion(text)).toEqual(parts);
  });

  it('compares numerically, not as text', () => {
    // As text '10' would sort before '9'. The result is 1, 0 or -1 for newer, equal or older, with
    // the shorter list padded by zeros.
    expect(compareVersions([1, 10], [1, 9])).toBe(1);
    expect(compareVersions([1, 2], [1, 2, 0])).toBe(0);
    expect(compareVersions([1, 2], [1, 2, 1])).toBe(-1);
  });
});

describe('what the app learnt of a version that did not start', () => {
  function release(extra: { minVersion?: string } = {}) {
    const file = path.join(tempDir(), 'tolvane-1.0.29.zip');
    fs.writeFileSync(file, 'zip bytes');
    return { version: '1.0.29', file, ...extra };
  }
  // Starts a server whose log goes to memory. The caller has to close s.
  async function logging(extra: { minVersion?: string } = {}) {
    let log = '';
    const stream = new Writable({
      write(chunk, _enc, done) {
        log += chunk.toString();
        // Signals that the chunk is taken; without it the stream would hold back later writes.
        done();
      },
    });
    // At level warn the routine info lines are left out, so the tests can compare the entire log.
    const s = await startServer({ seed: false, release: release(extra), logger: { level: 'warn', stream } });
    // log is a function so that it is read after the request. An empty log splits into one empty
    // string, which filter removes before JSON.parse would throw on it.
    return { s, log: () => log.trim().split('\n').filter(Boolean).map((l) => JSON.parse(l) as Record<string, unknown>) };
  }

  it.each([
    ['a version name', '1.0.29', '1.0.29'],
    ['one with a leading v', 'v1.0.29', '1.0.29'],
    ['text that tries to forge log lines', '1.0.29\n{"level":60,"msg":"forged"}', '(malformed)'],
  ])('logs %s at warn level, as a version name only, and answers as ever', async (_, failedVersion, logged) => {
    const { s, log } = await logging();
    try {
      const r = await get(s.app, `/api/Auth/CheckAppUpdate?version=1.0.28&sysType=tvl_user_app&failedVersion=${encodeURIComponent(failedVersion)}`);
      expect(r.data.flag).toBe(1);
      // Exactly one entry is expected, so a line break reaching the log raw would show up as an
      // extra one. Level 40 is warn; objectContaining leaves room for fields such as the time.
      expect(log()).toEqual([expect.objectContaining({ level: 40, failedVersion: logged, version: '1.0.28', sysType: 'tvl_user_app' })]);
    } finally {
      await s.app.close();
    }
  });

  it('logs nothing for a check without one', async () => {
    const { s, log } = await logging();
    try {
      await check(s, '1.0.28');
      expect(log()).toEqual([]);
    } finally {
      await s.app.close();
    }
  });

  it("carries the release's minimum version in the offer", async () => {
    const s = await startServer({ seed: false, release: release({ minVersion: 'v1.0.28' }) });
    try {
      // Configured as v1.0.28 but answered without the v, in the same form as other version names.
      expect((await check(s, '1.0.27')).data.data.minVersion).toBe('1.0.28');
      expect((await check(s, '1.0.29')).data).toEqual({ flag: 0 });
    } finally {
      await s.app.close();
    }
    const plain = await startServer({ seed: false, release: release() });
    try {
      // With no minimum configured the key is absent altogether.
      expect((await check(plain, '1.0.27')).data.data).not.toHaveProperty('minVersion');
    } finally {
      await plain.app.close();
    }
  });

  // Both faults are found at start: text that does not parse, and a minimum of 1.0.30 that the
  // offered 1.0.29 itself could not meet.
  it.each([
    ['not a version', '1.x', /最低版本号格式不正确：1\.x/],
    ['above the release', '1.0.30', /最低版本 1\.0\.30 不能高于发布版本 1\.0\.29/],
  ])('a minimum version that is %s stops the start', async (_, minVersion, message) => {
    await expect(buildServer({ dataDir: tempDir(), seed: false, release: release({ minVersion }) })).rejects.toThrow(message);
  });
});
