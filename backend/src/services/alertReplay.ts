// Order alerts that wait for a driver who is away: kept in the database for a few minutes, so
// that neither a dropped connection nor a backend restart loses one, and sent once on reconnect.
import type { WebSocket } from 'ws';
import { databaseOpen, type DB } from '../db/index.ts';
import {
  anyListenerSince,
  awayListeners,
  dueAlerts,
  markDelivered,
  pruneAlerts,
  queueAlert,
  touchListeners,
  undeliveredOf,
  type AwayListener,
} from '../db/alerts.ts';

const OPEN = 1;

export class AlertReplay {
  /**
   * Rows being written to a socket, or written and not yet marked: a second connection must not
   * send them again.
   */
  private readonly inflight = new Set<number>();
  /** Rows their sockets have taken, marked together once the current fan-out has gone out. */
  private delivered: number[] = [];

  constructor(
    private readonly db: DB,
    private readonly windowMs: number,
    /** The wire form of the alert of an audio address, as it went out live. */
    private readonly messageOf: (audioUrl: string) => Buffer,
  ) {}

  private since(): number {
    return Date.now() - this.windowMs;
  }

  async seen(userIds: readonly number[]): Promise<void> {
    // Sockets may close after the database did, while the server shuts down.
    if (databaseOpen(this.db)) await touchListeners(this.db, userIds, Date.now());
  }

  async anyRecent(): Promise<boolean> {
    return await anyListenerSince(this.db, this.since());
  }

  async away(connected: readonly number[], shipperId: number): Promise<AwayListener[]> {
    return await awayListeners(this.db, this.since(), connected, shipperId);
  }

  async queue(userIds: readonly number[], cargoId: number, audioUrl: string): Promise<Map<number, number>> {
    return await queueAlert(this.db, userIds, cargoId, audioUrl, Date.now());
  }

  /** The given rows that no socket has taken yet (another process may have replayed one meanwhile). */
  async stillDue(rowIds: readonly number[]): Promise<Set<number>> {
    const due = await undeliveredOf(this.db, rowIds);
    for (const id of rowIds) if (this.inflight.has(id)) due.delete(id);
    return due;
  }

  /** Sends one kept alert (a text frame); it counts as delivered once the socket has taken it. */
  send(socket: WebSocket, rowId: number, message: Buffer): void {
    this.inflight.add(rowId);
    socket.send(message, { binary: false }, (err) => {
      if (err) {
        this.inflight.delete(rowId);
        return;
      }
      // One write per batch, not per driver, so that the fan-out is not slowed by the database.
      if (!this.delivered.length) setImmediate(() => this.flush().catch((err: unknown) => console.error('marking alerts delivered failed:', err)));
      this.delivered.push(rowId);
    });
  }

  /** Marks the rows taken so far as delivered. */
  async flush(): Promise<void> {
    const ids = this.delivered;
    this.delivered = [];
    // With the database closed (shutting down) the alerts stay due and go out next time.
    if (databaseOpen(this.db)) await markDelivered(this.db, ids, Date.now());
    for (const id of ids) this.inflight.delete(id);
  }

  /**
   * Sends a reconnected driver what he missed, oldest first, with the sound as it went out live;
   * alerts of sources no longer open are dropped, and all of them when he no longer wants to hear.
   */
  async replay(userId: number, socket: WebSocket, stillOpen: (cargoId: number) => Promise<boolean>, wantsAlerts: boolean): Promise<number> {
    let sent = 0;
    for (const alert of await dueAlerts(this.db, userId, this.since())) {
      if (this.inflight.has(alert.id)) continue;
      if (!wantsAlerts || !(await stillOpen(alert.cargo_id))) {
        await markDelivered(this.db, [alert.id], Date.now());
        continue;
      }
      if (socket.readyState !== OPEN) break;
      this.send(socket, alert.id, this.messageOf(alert.audio_url));
      sent++;
    }
    return sent;
  }

  async prune(): Promise<void> {
    await pruneAlerts(this.db, this.since());
  }
}
