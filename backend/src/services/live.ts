// Everything pushed to the app besides the order alert: the message kinds with a schema each, who
// hears them, and the path from a committed change to the sockets. A change queues its message in
// the database inside its own transaction (db/live.ts), so a rolled-back change sends nothing and
// another process can push too; the relay reads the queue after the transaction and hands each
// message to the bus, whose subscribers (the hub of each process) write it to their own sockets.
import type { FastifyBaseLogger } from 'fastify';
import { Type, type Static } from 'typebox';
import { Compile } from 'typebox/compile';
import { databaseOpen, outsideTransaction, rootOf, type DB } from '../db/index.ts';
import type { Cargo } from '../db/cargo.ts';
import { claimLive, lastLiveId, liveAfter, pruneLive, queueLive, type AudienceKind } from '../db/live.ts';

const Id = Type.Integer({ minimum: 1 });
const Yuan = Type.Number({ minimum: 0 });

/** The role whose move it was; `system` for what the backend did by itself. */
const By = Type.Union([Type.Literal('shipper'), Type.Literal('driver'), Type.Literal('system')]);

/**
 * The message kinds. The order alert stays the `{audio_url}` the first apps know, with its file
 * beside it as a data address (`audio_data`, base64 MP3) when it is small; every other message
 * names its `type`, so an app that knows only the alert ignores it.
 */
export const LIVE_SCHEMAS = {
  alert: Type.Object(
    { audio_url: Type.String(), audio_data: Type.Optional(Type.String({ pattern: '^data:audio/mpeg;base64,' })) },
    { additionalProperties: false },
  ),
  /** A waybill moved: its new state, deposit and freight, as both parties' cards show them. */
  waybill: Type.Object(
    {
      type: Type.Literal('waybill'),
      cargo_id: Id,
      move: Type.Union([
        Type.Literal('take'),
        Type.Literal('state'),
        Type.Literal('answer'),
        Type.Literal('deposit_paid'),
        Type.Literal('price'),
        Type.Literal('released'),
        Type.Literal('taken_down'),
      ]),
      by: By,
      state: Type.Integer({ minimum: 1, maximum: 13 }),
      driver_id: Type.Integer({ minimum: 0 }),
      deposit_pay_state: Type.Integer({ minimum: 0 }),
      amount: Yuan,
      amount_unit: Type.String(),
    },
    { additionalProperties: false },
  ),
  /** Someone took, paid for or called about a shipper's source: his viewers and call records grew. */
  cargo_activity: Type.Object(
    {
      type: Type.Literal('cargo_activity'),
      cargo_id: Id,
      what: Type.Union([Type.Literal('take'), Type.Literal('payment'), Type.Literal('call')]),
    },
    { additionalProperties: false },
  ),
  /** A source is no longer on the board. */
  source_left: Type.Object(
    {
      type: Type.Literal('source_left'),
      cargo_id: Id,
      reason: Type.Union([Type.Literal('taken'), Type.Literal('taken_down'), Type.Literal('expired'), Type.Literal('deleted')]),
    },
    { additionalProperties: false },
  ),
  /** The user's own record changed where he did not act: the profile and wallet read it again. */
  account: Type.Object(
    {
      type: Type.Literal('account'),
      what: Type.Union([Type.Literal('verification'), Type.Literal('withdrawal_paid'), Type.Literal('withdrawal_rejected'), Type.Literal('membership')]),
    },
    { additionalProperties: false },
  ),
  /** This phone's session ended; the socket closes after it. */
  session_ended: Type.Object(
    {
      type: Type.Literal('session_ended'),
      reason: Type.Union([Type.Literal('signed_in_elsewhere'), Type.Literal('signed_out'), Type.Literal('account_deleted')]),
    },
    { additionalProperties: false },
  ),
} as const;

export type LiveKind = Exclude<keyof typeof LIVE_SCHEMAS, 'alert'>;
export type LiveMessage = { [K in LiveKind]: Static<(typeof LIVE_SCHEMAS)[K]> }[LiveKind];
export type WaybillMessage = Static<typeof LIVE_SCHEMAS.waybill>;

const checks: Record<string, { Check(value: unknown): boolean }> = Object.fromEntries(
  Object.entries(LIVE_SCHEMAS).map(([kind, schema]) => [kind, Compile(schema)]),
);

/** Whether a value is a well-formed message of its kind (the tests read every frame through it). */
export function isLiveMessage(value: unknown): value is LiveMessage {
  const type = (value as { type?: unknown } | null)?.type;
  return typeof type === 'string' && type !== 'alert' && Object.hasOwn(checks, type) && checks[type]!.Check(value);
}

/** Who hears a message: users (every session of each), single sessions (by token hash), or every connected driver. */
export type Audience = { kind: 'users'; ids: readonly number[] } | { kind: 'sessions'; hashes: readonly string[] } | { kind: 'drivers' };

export interface LiveEnvelope {
  audience: Audience;
  /** The message as it goes on the wire. */
  text: string;
}

/** What the hubs of several processes tell each other, besides the live messages. */
export type HubSignal =
  /**
   * An order alert went out from its origin: `rows` are the kept alerts it queued, by driver, for
   * the sockets held elsewhere to take; `held` the drivers it sent to itself.
   */
  | { kind: 'alert'; origin: string; cargo: Pick<Cargo, 'id' | 'user_id' | 'zhd_1'>; audioUrl: string; rows: [number, number][]; held: number[] }
  /** A session connected at its origin: any other process closes its older connection of that session. */
  | { kind: 'attached'; origin: string; tokenHash: string; at: number };

/** What carries messages between the processes that write them and those that hold the sockets. */
export interface EventBus {
  /** Whether the bus reaches other processes: then one relay hands each message to it, and the hubs signal each other. */
  readonly shared: boolean;
  publish(envelopes: readonly LiveEnvelope[]): void;
  subscribe(handler: (envelopes: readonly LiveEnvelope[]) => void): () => void;
  signal(message: HubSignal): void;
  onSignal(handler: (message: HubSignal) => void): () => void;
  close(): Promise<void>;
}

/** The bus of a single process. Envelopes are plain data, so another bus can carry them the same. */
export class LocalBus implements EventBus {
  readonly shared = false;
  private readonly handlers = new Set<(envelopes: readonly LiveEnvelope[]) => void>();
  private readonly signalHandlers = new Set<(message: HubSignal) => void>();

  publish(envelopes: readonly LiveEnvelope[]): void {
    for (const handler of this.handlers) handler(envelopes);
  }

  subscribe(handler: (envelopes: readonly LiveEnvelope[]) => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  signal(message: HubSignal): void {
    for (const handler of this.signalHandlers) handler(message);
  }

  onSignal(handler: (message: HubSignal) => void): () => void {
    this.signalHandlers.add(handler);
    return () => this.signalHandlers.delete(handler);
  }

  async close(): Promise<void> {}
}

/** Relays woken by a queued message, per database, so that one written here goes out at once. */
const wakers = new WeakMap<DB, Set<() => void>>();

/**
 * Queues a message for after the current transaction (or at once, outside one). Writers need only
 * the database: a service of this process, or the operator's command in another.
 */
export async function publish(db: DB, audience: Audience, message: LiveMessage): Promise<void> {
  if (!isLiveMessage(message)) throw new Error(`malformed live message ${JSON.stringify(message)}`);
  const [kind, targets]: [AudienceKind, readonly (number | string)[]] =
    audience.kind === 'users'
      ? ['users', [...new Set(audience.ids)].filter((id) => id > 0)]
      : audience.kind === 'sessions'
        ? ['sessions', audience.hashes]
        : ['drivers', []];
  if (kind !== 'drivers' && targets.length === 0) return;
  // `type` first: the hub tells a session's end by the start of the text, without parsing it.
  await queueLive(db, kind, targets, JSON.stringify({ ...{ type: message.type }, ...message }));
  for (const wake of wakers.get(rootOf(db)) ?? []) wake();
}

/** How long queued messages are kept; a socket that reconnects after a gap reloads its screens instead. */
const KEEP_MS = 5 * 60_000;
/** Another process's messages are picked up this often. */
const POLL_MS = 500;

/**
 * Reads committed messages from the queue in order and hands them to the bus. Alone on its bus it
 * reads them all; with a bus shared between processes each message is claimed by the first relay,
 * so it goes out once and reaches every process's sockets through the bus.
 */
export class LiveRelay {
  private cursor = 0;
  /** What was queued before this process started is old news: its screens reload on reconnect. */
  private readonly started: Promise<void>;
  private scheduled = false;
  private readonly poll: NodeJS.Timeout;
  private readonly wake = () => this.schedule();
  private closed = false;
  private pruned = 0;

  constructor(
    private readonly db: DB,
    private readonly bus: EventBus,
    private readonly log: FastifyBaseLogger,
  ) {
    this.started = lastLiveId(db).then(
      (id) => void (this.cursor = Math.max(this.cursor, id)),
      (err: unknown) => log.error({ err }, 'reading the live queue failed'),
    );
    let set = wakers.get(db);
    if (!set) wakers.set(db, (set = new Set()));
    set.add(this.wake);
    this.poll = setInterval(() => void this.relay(), POLL_MS).unref();
  }

  /** Soon after the write: a writer's transaction still open then holds the relay's read until it ends. */
  private schedule(): void {
    if (this.scheduled || this.closed) return;
    this.scheduled = true;
    outsideTransaction(() =>
      setImmediate(() => {
        this.scheduled = false;
        void this.relay();
      }),
    );
  }

  async relay(): Promise<void> {
    if (this.closed || !databaseOpen(this.db)) return;
    try {
      await this.started;
      for (;;) {
        const rows = this.bus.shared ? await claimLive(this.db, this.cursor) : await liveAfter(this.db, this.cursor);
        if (!rows.length) break;
        this.cursor = rows[rows.length - 1]!.id;
        this.bus.publish(rows.map((r) => ({ audience: audienceOf(r.audience, JSON.parse(r.targets) as (number | string)[]), text: r.body })));
      }
      const now = Date.now();
      if (now - this.pruned > KEEP_MS / 5) {
        this.pruned = now;
        await pruneLive(this.db, now - KEEP_MS);
      }
    } catch (err) {
      this.log.error({ err }, 'relaying live messages failed');
    }
  }

  async close(): Promise<void> {
    await this.relay();
    this.closed = true;
    clearInterval(this.poll);
    wakers.get(this.db)?.delete(this.wake);
  }
}

function audienceOf(kind: AudienceKind, targets: (number | string)[]): Audience {
  if (kind === 'users') return { kind, ids: targets.map(Number) };
  if (kind === 'sessions') return { kind, hashes: targets.map(String) };
  return { kind: 'drivers' };
}

type WaybillMove = WaybillMessage['move'];

/** Both parties of a waybill hear its move (the shipper alone while nobody has taken it). */
export async function tellWaybill(db: DB, cargo: Cargo, move: WaybillMove, by: WaybillMessage['by'], driverId = cargo.be_user_id): Promise<void> {
  await publish(
    db,
    { kind: 'users', ids: [cargo.user_id, driverId] },
    {
      type: 'waybill',
      cargo_id: cargo.id,
      move,
      by,
      state: cargo.state,
      driver_id: cargo.be_user_id,
      deposit_pay_state: cargo.deposit_pay_state,
      amount: cargo.amount_fen / 100,
      amount_unit: cargo.amount_unit,
    },
  );
}

/**
 * A source left the board. Every connected driver hears it: which drivers were shown which
 * source is not kept anywhere, and an app without it on screen drops the message at no cost.
 */
export async function tellSourceLeft(db: DB, cargoId: number, reason: Static<typeof LIVE_SCHEMAS.source_left>['reason']): Promise<void> {
  await publish(db, { kind: 'drivers' }, { type: 'source_left', cargo_id: cargoId, reason });
}

export async function tellShipper(db: DB, cargo: Pick<Cargo, 'id' | 'user_id'>, what: Static<typeof LIVE_SCHEMAS.cargo_activity>['what']): Promise<void> {
  await publish(db, { kind: 'users', ids: [cargo.user_id] }, { type: 'cargo_activity', cargo_id: cargo.id, what });
}

export async function tellAccount(db: DB, userId: number, what: Static<typeof LIVE_SCHEMAS.account>['what']): Promise<void> {
  await publish(db, { kind: 'users', ids: [userId] }, { type: 'account', what });
}

export async function tellSessionEnded(db: DB, tokenHashes: readonly string[], reason: Static<typeof LIVE_SCHEMAS.session_ended>['reason']): Promise<void> {
  await publish(db, { kind: 'sessions', hashes: tokenHashes }, { type: 'session_ended', reason });
}
