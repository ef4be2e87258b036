import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';

interface Watch {
  /** Bytes the socket had taken (`bytesWritten`) and still held (`writableLength`) when last seen moving. */
  written: number;
  pending: number;
  since: number;
}

/**
 * Drops a connection whose peer takes nothing of what we send for `timeoutMs`: a client that reads
 * the first chunk of a large file and stops. Node's own socket time-out lets such a socket live
 * twice as long (it forgives one time-out while a write is under way) and then closes it gently,
 * which leaves the unsent data and the socket with the system for minutes more; this one resets it.
 * Idle connections, with nothing to send, are left to the ordinary time-outs.
 */
export function dropStalledPeers(app: FastifyInstance, timeoutMs: number) {
  const watched = new Map<Socket, Watch>();
  const now = () => performance.now();
  app.server.on('connection', (socket: Socket) => {
    watched.set(socket, { written: socket.bytesWritten, pending: socket.writableLength, since: now() });
    socket.once('close', () => watched.delete(socket));
  });

  // The producer writes more only once the socket has drained, and a write leaves the pending bytes
  // only once the system took it: either change means the peer is taking data.
  const check = () => {
    const t = now();
    for (const [socket, w] of watched) {
      const written = socket.bytesWritten;
      const pending = socket.writableLength;
      if (pending === 0 || written !== w.written || pending < w.pending) {
        w.written = written;
        w.pending = pending;
        w.since = t;
      } else if (t - w.since >= timeoutMs) {
        watched.delete(socket);
        // A reset frees the socket at once; a socket of another kind than TCP can only be destroyed.
        try {
          socket.resetAndDestroy();
        } catch {
          socket.destroy();
        }
      }
    }
  };
  const timer = setInterval(check, Math.max(25, Math.min(5000, Math.floor(timeoutMs / 4))));
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}
