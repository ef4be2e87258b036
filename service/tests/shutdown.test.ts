import net from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../../scripts/service-process.ts';

let service: RunningService | undefined;
afterEach(async () => {
  await service?.stop();
  service = undefined;
});

const BODY = JSON.stringify({ mobile: '13900005001' });

/** A sign-in code request with its headers and the start of its body sent: in flight until the rest comes. */
async function heldRequest(url: string) {
  const { hostname, port } = new URL(url);
  const socket = net.connect(Number(port), hostname);
  let answer = '';
  socket.on('data', (d) => (answer += d));
  socket.on('error', () => {});
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  socket.write(`POST /api/Auth/SendLoginCode HTTP/1.1\r\nHost: ${hostname}\r\nContent-Type: application/json\r\nContent-Length: ${BODY.length}\r\n\r\n${BODY.slice(0, 5)}`);
  // The headers are read at once on the loopback; the request is then the server's.
  await sleep(300);
  return {
    finish: async () => {
      socket.end(BODY.slice(5));
      await closed;
      return answer;
    },
    closed,
  };
}

/** Resolves once the port takes no connection. */
async function refused(url: string) {
  const { hostname, port } = new URL(url);
  for (;;) {
    const taken = await new Promise<boolean>((resolve) => {
      const s = net.connect(Number(port), hostname);
      s.once('connect', () => (s.destroy(), resolve(true)));
      s.once('error', () => resolve(false));
    });
    if (!taken) return;
    await sleep(20);
  }
}

/** /readyz's answer once it is no longer 200, asked every 20 ms for up to 3 s. */
async function draining(url: string): Promise<[number, string]> {
  for (let i = 0; ; i++) {
    // A connection of its own each time: none is left over from a process that had the port before.
    const res = await fetch(`${url}/readyz`, { headers: { connection: 'close' } });
    const answer: [number, string] = [res.status, await res.text()];
    if (res.status !== 200 || i >= 150) return answer;
    await sleep(20);
  }
}

const exited = (s: RunningService) =>
  new Promise<number | null>((resolve) => (s.proc.exitCode !== null ? resolve(s.proc.exitCode) : s.proc.once('exit', (code) => resolve(code))));

describe('a process told to stop (SIGTERM)', () => {
  it('takes no new connection, finishes the request in flight, then exits 0', async () => {
    service = await startService();
    const held = await heldRequest(service.url);
    const exit = exited(service);
    service.proc.kill('SIGTERM');
    await refused(service.url);
    const answer = await held.finish();
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toMatchObject({ statusCode: 200 });
    expect(await exit).toBe(0);
  });

  it('exits 1 once SHUTDOWN_TIMEOUT_S has passed with a request still in flight, saying so', async () => {
    service = await startService({ env: { SHUTDOWN_TIMEOUT_S: '0.5' } });
    let stderr = '';
    service.proc.stderr!.on('data', (d) => (stderr += d));
    const held = await heldRequest(service.url);
    const exit = exited(service);
    service.proc.kill('SIGTERM');
    expect(await exit).toBe(1);
    await held.closed;
    expect(stderr).toContain('停止超时：0.5 秒内仍有请求未完成');
  });

  it('exits at once on a second signal', async () => {
    service = await startService({ env: { SHUTDOWN_TIMEOUT_S: '600' } });
    const held = await heldRequest(service.url);
    const exit = exited(service);
    service.proc.kill('SIGTERM');
    await refused(service.url);
    service.proc.kill('SIGTERM');
    expect(await exit).toBe(1);
    await held.closed;
  });

  it('drains for DRAIN_GRACE_S: /readyz 503 at once while it serves on, then finishes the request in flight and exits 0', async () => {
    service = await startService({ env: { DRAIN_GRACE_S: '1.5' } });
    const url = service.url;
    const held = await heldRequest(url);
    const exit = exited(service);
    const signalled = performance.now();
    service.proc.kill('SIGTERM');
    // At once (as soon as the signal is taken): the balancer's next probe takes the node out.
    expect(await draining(url)).toEqual([503, 'not ready: draining']);
    // Meanwhile it serves what still comes, on new connections too.
    const late = await fetch(`${url}/api/Auth/Ping`, { headers: { connection: 'close' } });
    expect([late.status, ((await late.json()) as { statusCode: number }).statusCode]).toEqual([200, 200]);
    expect((await fetch(`${url}/livez`, { headers: { connection: 'close' } })).status).toBe(200);
    await refused(url);
    expect(performance.now() - signalled).toBeGreaterThanOrEqual(1400);
    const answer = await held.finish();
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    expect(await exit).toBe(0);
  });

  it('exits at once on a second signal during the drain', async () => {
    service = await startService({ env: { DRAIN_GRACE_S: '600' } });
    const exit = exited(service);
    service.proc.kill('SIGTERM');
    expect((await draining(service.url))[0]).toBe(503);
    service.proc.kill('SIGTERM');
    expect(await exit).toBe(1);
  });
});
