import fs from 'node:fs';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { addressKey } from '../lib/limits.ts';

/** Descriptors kept for what is not a client connection: the database, uploads, files served, logs. */
const DESCRIPTOR_RESERVE = 256;
/** What a browser opens to one host: past three quarters of the global cap, an address holding as many gets no more. */
const FEW_CONNECTIONS = 6;

/** The process's open-file limit (its soft limit, which Node raises to the hard one at start); 1024 where it cannot be read. */
function openFileLimit(): number {
  try {
    const line = /^Max open files\s+(\d+)/m.exec(fs.readFileSync('/proc/self/limits', 'utf8'));
    if (line) return Number(line[1]);
  } catch {
    // Not Linux: the usual default.
  }
  return 1024;
}

/** The cap on all open connections while CONNECTION_LIMIT is unset: the open-file limit less the reserve. */
export const defaultConnectionLimit = () => Math.max(FEW_CONNECTIONS * 4, openFileLimit() - DESCRIPTOR_RESERVE);

/**
 * Caps open connections per address (IPv6 by its /64) and in all, counted as sockets are accepted
 * and closed: one more is reset at once, before it is read. Past three quarters of `total`, an
 * address that holds `FEW_CONNECTIONS` already gets no more, so that the last quarter serves the
 * other addresses; `total` stays below the process's descriptor limit, so that the database,
 * uploads and files served always find descriptors. `perAddress` null: no cap per address.
 */
export function capConnections(app: FastifyInstance, opts: { perAddress: number | null; total: number }): { open: () => number } {
  const open = new Map<string, number>();
  let total = 0;
  const busyAt = Math.floor((opts.total * 3) / 4);
  app.server.on('connection', (socket: Socket) => {
    const key = addressKey(socket.remoteAddress ?? '');
    const mine = open.get(key) ?? 0;
    const refused =
      total >= opts.total || (opts.perAddress !== null && mine >= opts.perAddress) || (total >= busyAt && mine >= FEW_CONNECTIONS);
    if (refused) {
      // A reset frees the socket at once; a socket of another kind than TCP can only be destroyed.
      try {
        socket.resetAndDestroy();
      } catch {
        socket.destroy();
      }
      return;
    }
    open.set(key, mine + 1);
    total += 1;
    socket.once('close', () => {
      total -= 1;
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
  });
  return { open: () => total };
}
