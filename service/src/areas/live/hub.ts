// The open event streams of this node, and what goes out on them.
//
// Every node hears every event once, over the bus, in commit order, which is also id order
// (lib/events.ts): `position` is the newest id heard, and each stream is written the events of
// its user or vehicles as they come. A stream that reconnects with `Last-Event-ID` is registered
// first (what arrives meanwhile waits in `pending`), then reads what it missed from the table, then
// takes what waited beyond that: nothing is missed and nothing comes twice. Streams are told the
// node's position (an `id:` line without data, which moves the reader's Last-Event-ID and
// dispatches nothing) once open and with heartbeats, so that a reconnect after a quiet spell still
// names a recent event and gets a replay rather than a reset.
//
// While the bus is down this node hears nothing; once it is back, the events past `position` are
// read from the table and dispatched, and every stream's session is checked again (a sign-out
// elsewhere may have been missed).
import type { ServerResponse } from 'node:http';
import type { EventSettings } from '../../settings.ts';
import { SESSION_ENDED, type Bus } from '../../lib/bus.ts';
import { nextTurn } from '../../lib/batches.ts';
import { LIVE_CHANNEL, parseLiveMessage, type LiveEventQueries, type StoredEvent } from '../../lib/events.ts';

/** Events a replay sends at most; past it the stream is reset (the page reloads anyway). */
const REPLAY_MAX = 500;
/** Bytes a stream may have waiting unsent before it is dropped (its client reconnects and replays). */
const MAX_BACKLOG = 256 * 1024;
/** Sessions checked per turn after the bus came back. */
const CHECKS_PER_TURN = 100;

export type CloseReason = 'signedOut' | 'closing';

export interface Stream {
  res: ServerResponse;
  address: string;
  userId?: number;
  vehicles?: readonly number[];
  session?: string;
  expiresAt?: number;
  /** The last id this stream was given (an event's or the position). */
  lastId: number;
  /** Events that came while its replay was read. */
  pending: StoredEvent[] | null;
  closed: boolean;
}

export interface HubDeps {
  bus: Bus;
  events: LiveEventQueries;
  now: () => number;
  settings: EventSettings;
  /** Whether a session (by key) still holds; for the check after the bus was down. */
  sessionHolds: (session: string, now: number) => Promise<boolean>;
  onError: (err: unknown) => void;
}

const frameOf = (e: StoredEvent) => `id: ${e.id}\nevent: change\ndata: ${e.body}\n\n`;
const closeFrame = (reason: CloseReason) => `event: close\ndata: ${JSON.stringify({ reason })}\n\n`;
const RESET_FRAME = 'event: reset\ndata: {}\n\n';

const vehiclesOf = (e: StoredEvent) => (e.vehicles ? e.vehicles.split(',').map(Number) : []);

function addTo<K>(map: Map<K, Set<Stream>>, key: K, s: Stream) {
  let set = map.get(key);
  if (!set) map.set(key, (set = new Set()));
  set.add(s);
}
function takeFrom<K>(map: Map<K, Set<Stream>>, key: K, s: Stream) {
  const set = map.get(key);
  if (set?.delete(s) && set.size === 0) map.delete(key);
}

export class LiveHub {
  position = 0;
  private readonly byUser = new Map<number, Set<Stream>>();
  private readonly byVehicle = new Map<number, Set<Stream>>();
  private readonly bySession = new Map<string, Set<Stream>>();
  private readonly perAddress = new Map<string, number>();
  readonly streams = new Set<Stream>();
  /** Events heard while the table is read after the bus came back. */
  private catchingUp: StoredEvent[] | null = null;
  private heartbeat: NodeJS.Timeout | null = null;
  private readonly stops: (() => void)[] = [];

  constructor(private readonly d: HubDeps) {}

  async start() {
    this.stops.push(
      this.d.bus.listen(LIVE_CHANNEL, (payload) => {
        for (const e of parseLiveMessage(payload)) this.heard(e);
      }),
      this.d.bus.listen(SESSION_ENDED, (session) => this.endSession(session)),
      this.d.bus.onConnectedChange((connected) => {
        if (connected) this.recover().catch(this.d.onError);
      }),
    );
    // Listening first: whatever commits after this read is heard.
    this.position = Math.max(this.position, await this.d.events.newest());
    this.heartbeat = setInterval(() => this.beat(), this.d.settings.heartbeatMs);
    this.heartbeat.unref();
  }

  /** Whether another stream of this session and address is allowed; the reason when not. */
  refusal(address: string, session: string | undefined, perAddress: number | null): string | undefined {
    if (session && (this.bySession.get(session)?.size ?? 0) >= this.d.settings.perSession) return 'session';
    if (perAddress !== null && (this.perAddress.get(address) ?? 0) >= perAddress) return 'address';
    return undefined;
  }

  /** Registers an opened stream and brings it up to date: replay after `lastEventId`, or a reset. */
  async open(s: Stream, lastEventId: string | undefined) {
    this.streams.add(s);
    if (s.userId !== undefined) addTo(this.byUser, s.userId, s);
    for (const v of s.vehicles ?? []) addTo(this.byVehicle, v, s);
    if (s.session) addTo(this.bySession, s.session, s);
    this.perAddress.set(s.address, (this.perAddress.get(s.address) ?? 0) + 1);
    s.res.once('close', () => this.forget(s));
    s.pending = [];
    try {
      const replay = lastEventId === undefined ? [] : await this.missed(s, lastEventId);
      if (s.closed) return;
      if (replay === null) this.write(s, RESET_FRAME);
      for (const e of replay ?? []) this.send(s, e);
    } catch (err) {
      // The database is out of reach: the page reloads what it shows once it can.
      this.d.onError(err);
      this.write(s, RESET_FRAME);
    }
    const waited = s.pending;
    s.pending = null;
    for (const e of waited) this.send(s, e);
    this.tellPosition(s, '');
  }

  /** What the stream missed after `lastEventId`, or null when that is too old or unknown to tell. */
  private async missed(s: Stream, lastEventId: string): Promise<StoredEvent[] | null> {
    if (!/^\d{1,15}$/.test(lastEventId.trim())) return null;
    const last = Number(lastEventId.trim());
    const at = await this.d.events.createdAt(last);
    if (at === undefined || at < this.d.now() - this.d.settings.replayMs) return null;
    s.lastId = last;
    let rows: StoredEvent[];
    if (s.userId !== undefined) rows = await this.d.events.ofUser(s.userId, last, REPLAY_MAX);
    else {
      rows = [];
      const mine = new Set(s.vehicles);
      for (let after = last; ; ) {
        const page = await this.d.events.withVehicles(after, REPLAY_MAX);
        rows.push(...page.filter((e) => vehiclesOf(e).some((v) => mine.has(v))));
        if (page.length < REPLAY_MAX || rows.length >= REPLAY_MAX) break;
        after = page[page.length - 1].id;
        // Every driver's events of the window may be read here: other requests go between pages.
        await nextTurn();
      }
    }
    return rows.length >= REPLAY_MAX ? null : rows;
  }

  /** An event heard on the bus. */
  private heard(e: StoredEvent) {
    if (this.catchingUp) {
      this.catchingUp.push(e);
      return;
    }
    this.dispatch(e);
  }

  private dispatch(e: StoredEvent) {
    // Heard twice (the table read after a reconnect and the bus): once is enough.
    if (e.id <= this.position) return;
    this.position = e.id;
    const to = new Set(this.byUser.get(e.userId));
    for (const v of vehiclesOf(e)) for (const s of this.byVehicle.get(v) ?? []) to.add(s);
    for (const s of to) {
      if (s.pending) s.pending.push(e);
      else this.send(s, e);
    }
  }

  private send(s: Stream, e: StoredEvent) {
    if (e.id <= s.lastId) return;
    s.lastId = e.id;
    this.write(s, frameOf(e));
  }

  /** `id:` of the node's position when it is past what the stream was given, before `then`. */
  private tellPosition(s: Stream, then: string) {
    if (this.position > s.lastId) {
      s.lastId = this.position;
      this.write(s, `id: ${this.position}\n${then}\n`);
    } else if (then) this.write(s, `${then}\n`);
  }

  private write(s: Stream, text: string) {
    if (s.closed) return;
    // A client that takes nothing gets nothing more: it reconnects and replays.
    if (s.res.writableLength > MAX_BACKLOG) {
      s.res.destroy();
      this.forget(s);
      return;
    }
    s.res.write(text);
  }

  private beat() {
    const now = this.d.now();
    for (const s of this.streams) {
      if (s.pending) continue;
      if (s.expiresAt !== undefined && s.expiresAt <= now) this.close(s, 'signedOut');
      else this.tellPosition(s, ': ping\n');
    }
  }

  private endSession(session: string) {
    for (const s of [...(this.bySession.get(session) ?? [])]) this.close(s, 'signedOut');
  }

  close(s: Stream, reason: CloseReason) {
    if (s.closed) return;
    s.res.end(closeFrame(reason));
    this.forget(s);
  }

  private forget(s: Stream) {
    if (s.closed) return;
    s.closed = true;
    this.streams.delete(s);
    if (s.userId !== undefined) takeFrom(this.byUser, s.userId, s);
    for (const v of s.vehicles ?? []) takeFrom(this.byVehicle, v, s);
    if (s.session) takeFrom(this.bySession, s.session, s);
    const left = (this.perAddress.get(s.address) ?? 1) - 1;
    if (left > 0) this.perAddress.set(s.address, left);
    else this.perAddress.delete(s.address);
  }

  /** After the bus came back: what was missed meanwhile, and the sessions that may have ended. */
  private async recover() {
    if (this.catchingUp) return;
    this.catchingUp = [];
    try {
      const missed = await this.d.events.after(this.position, REPLAY_MAX * 4);
      if (missed.length >= REPLAY_MAX * 4) {
        // Too much to catch up with: every page reloads.
        this.position = await this.d.events.newest();
        for (const s of this.streams) if (!s.pending) this.write(s, RESET_FRAME);
      } else for (const e of missed) this.dispatch(e);
    } finally {
      const heard = this.catchingUp;
      this.catchingUp = null;
      for (const e of heard) this.dispatch(e);
    }
    const now = this.d.now();
    let n = 0;
    for (const [session, streams] of [...this.bySession]) {
      if (!(await this.d.sessionHolds(session, now))) for (const s of [...streams]) this.close(s, 'signedOut');
      if (++n % CHECKS_PER_TURN === 0) await nextTurn();
    }
  }

  /** Ends every stream with `close`: the node is closing. */
  async stop() {
    if (this.heartbeat) clearInterval(this.heartbeat);
    for (const stop of this.stops.splice(0)) stop();
    for (const s of [...this.streams]) this.close(s, 'closing');
  }
}
