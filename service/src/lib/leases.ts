// Periodic jobs run on one node at a time: a node claims a job's row in `job_leases` before it
// runs the job, keeps the claim alive while it runs and gives it back at the end. A node that dies
// mid-job leaves its claim to run out, after which the next node due takes the job up.
import { randomUUID } from 'node:crypto';
import type { Db } from '../db/sql.ts';
import { MINUTE } from './time.ts';

/** How long a claim holds without renewal: a dead node's job waits this long at most. */
export const LEASE_MS = 5 * MINUTE;

export interface LeaseOptions {
  /** How long a claim holds (on the service's clock); it is renewed three times as often. */
  leaseMs?: number;
  /** A renewal or release that failed (the database gone): the claim runs out by itself. */
  onError?: (err: unknown) => void;
}

export class Leases {
  private readonly takeStmt;
  private readonly renewStmt;
  private readonly releaseStmt;

  constructor(
    db: Db,
    private readonly now: () => number,
    /** This node's name in the claims; each server is a node of its own. */
    readonly holder: string = randomUUID(),
  ) {
    // One statement decides: a free or run-out claim is taken, a live one is left to its holder.
    this.takeStmt = db.prepare<[{ name: string; holder: string; until: number; now: number }]>(
      `INSERT INTO job_leases (name, holder, expires_at) VALUES (@name, @holder, @until)
       ON CONFLICT (name) DO UPDATE SET holder = excluded.holder, expires_at = excluded.expires_at
       WHERE job_leases.expires_at <= @now`,
    );
    this.renewStmt = db.prepare<[number, string, string]>('UPDATE job_leases SET expires_at = ? WHERE name = ? AND holder = ?');
    // Given back as run out: any node may take it at once.
    this.releaseStmt = db.prepare<[string, string]>('UPDATE job_leases SET expires_at = 0 WHERE name = ? AND holder = ?');
  }

  /** Claims `name` for `ms`; false while another node's claim holds. */
  async take(name: string, ms = LEASE_MS): Promise<boolean> {
    const now = this.now();
    return (await this.takeStmt.run({ name, holder: this.holder, until: now + ms, now })).changes === 1;
  }

  /** Extends this node's claim; false when it ran out and another node took it meanwhile. */
  async renew(name: string, ms = LEASE_MS): Promise<boolean> {
    return (await this.renewStmt.run(this.now() + ms, name, this.holder)).changes === 1;
  }

  async release(name: string): Promise<void> {
    await this.releaseStmt.run(name, this.holder);
  }

  /**
   * Runs `fn` under the claim of `name`, renewed while it runs and given back at its end; false,
   * without running it, while another node holds the claim.
   */
  async run(name: string, fn: () => unknown, options: LeaseOptions = {}): Promise<boolean> {
    const ms = options.leaseMs ?? LEASE_MS;
    const onError = options.onError ?? (() => {});
    if (!(await this.take(name, ms))) return false;
    let renewing: Promise<unknown> = Promise.resolve();
    const timer = setInterval(() => {
      renewing = this.renew(name, ms).then(
        (kept) => kept || onError(new Error(`the lease of job ${name} ran out while it ran; another node may run it too`)),
        onError,
      );
    }, ms / 3);
    timer.unref();
    try {
      await fn();
    } finally {
      clearInterval(timer);
      await renewing;
      await this.release(name).catch(onError);
    }
    return true;
  }
}
