import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { Limits } from '../src/lib/limits.ts';
import { startServer, type TestServer } from './helpers.ts';

const servers: TestServer[] = [];
const sockets: net.Socket[] = [];
afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  for (const s of servers.splice(0)) await s.app.close();
});

async function listening(limits: Partial<Limits>) {
  const s = await startServer({ seed: false, limits });
  servers.push(s);
  await s.app.listen({ host: '127.0.0.1', port: 0 });
  return (s.app.server.address() as net.AddressInfo).port;
}

/** A connection from `from` that sends the start of a request and never its end; resolves once accepted. */
function halfSent(port: number, from: string): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const sock = net.connect({ port, host: '127.0.0.1', localAddress: from });
    sockets.push(sock);
    sock.on('error', () => undefined);
    sock.once('connect', () => {
      sock.write('POST /api/Auth/SendLoginCode HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\n{');
      resolve(sock);
    });
    sock.once('close', () => reject(new Error('closed before connecting')));
  });
}

/** Whether the server closes the connection within a moment, having answered nothing. */
function closedAtOnce(sock: net.Socket): Promise<boolean> {
  return new Promise((resolve) => {
    let answered = false;
    sock.on('data', () => (answered = true));
    if (sock.destroyed) return resolve(!answered);
    const t = setTimeout(() => resolve(false), 1000);
    sock.once('close', () => (clearTimeout(t), resolve(!answered)));
  });
}

/** GET /api/Auth/Ping from `from`: its status, or "refused" when the connection is closed unanswered. */
function ping(port: number, from: string): Promise<number | 'refused'> {
  return new Promise((resolve) => {
    const sock = net.connect({ port, host: '127.0.0.1', localAddress: from });
    sockets.push(sock);
    let text = '';
    sock.on('error', () => undefined);
    sock.on('data', (d) => (text += d.toString()));
    // A moment more, for the server to count the closed connection out.
    sock.on('close', () => setTimeout(() => resolve(text ? Number(text.split(' ')[1]) : 'refused'), 20));
    sock.write('GET /api/Auth/Ping HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
  });
}

describe('open connections', () => {
  it('per address: half-sent requests beyond the cap are closed at once, other addresses are served', async () => {
    const port = await listening({ connectionsPerAddress: 5 });
    const held = [];
    for (let i = 0; i < 5; i++) held.push(await halfSent(port, '127.0.0.2'));
    const extra = await halfSent(port, '127.0.0.2').catch(() => undefined);
    expect(extra === undefined || (await closedAtOnce(extra))).toBe(true);
    expect(await ping(port, '127.0.0.2')).toBe('refused');
    // Everyone else is answered.
    expect(await ping(port, '127.0.0.3')).toBe(200);
    expect(await ping(port, '127.0.0.1')).toBe(200);
    // The address held its own five all along; one of them closed frees a place.
    expect(await Promise.all(held.map((s) => closedAtOnce(s)))).not.toContain(true);
    held[0].destroy();
    await new Promise((r) => setTimeout(r, 50));
    expect(await ping(port, '127.0.0.2')).toBe(200);
  });

  it('in all: past three quarters an address with a few gets no more, and at the cap nobody does', async () => {
    const port = await listening({ connectionsPerAddress: 100, connectionLimit: 12 });
    // 9 of 12 from one address reach three quarters; its next one is closed.
    for (let i = 0; i < 9; i++) await halfSent(port, '127.0.0.4');
    expect(await ping(port, '127.0.0.4')).toBe('refused');
    // Other addresses still get the last quarter, up to the cap.
    for (const from of ['127.0.0.5', '127.0.0.6']) await halfSent(port, from);
    expect(await ping(port, '127.0.0.7')).toBe(200);
    await halfSent(port, '127.0.0.7');
    expect(await ping(port, '127.0.0.8')).toBe('refused');
  });

  it('RATE_LIMITS off lifts the cap per address, not the one in all', async () => {
    const port = await listening({ enabled: false, connectionsPerAddress: 2, connectionLimit: 8 });
    for (let i = 0; i < 5; i++) await halfSent(port, '127.0.0.9');
    expect(await ping(port, '127.0.0.10')).toBe(200);
    for (let i = 0; i < 2; i++) await halfSent(port, '127.0.0.10');
    await halfSent(port, '127.0.0.11');
    expect(await ping(port, '127.0.0.11')).toBe('refused');
  });
});
