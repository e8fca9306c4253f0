// The signed-in users' live connections, one per session: drivers are told of new cargo sources
// near them (the order alert), and everyone hears the messages of the live bus meant for him.
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { WebSocket } from 'ws';
import type { DB } from '../db/index.ts';
import type { Cargo } from '../db/cargo.ts';
import { isOpen, listenerChanges, listenerProfiles, listenerSeq, type ListenerProfile } from '../db/board.ts';
import type { Settings } from '../settings.ts';
import { AlertAudio } from './audio.ts';
import { haversine } from '../lib/geo.ts';
import { EspeakSpeech } from './speech.ts';
import { AlertReplay } from './alertReplay.ts';
import type { Audience, EventBus, HubSignal, LiveEnvelope } from './live.ts';

/** The subprotocol the app offers (the session token travels beside it) and is answered with. */
export const ALERT_PROTOCOL = 'trovak';
/** Largest message a client may send; the app only sends "ping". */
export const MAX_CLIENT_MESSAGE = 4 * 1024;

/** A newer connection of the same session took this one's place. */
export const CLOSE_REPLACED = 4001;
export const CLOSE_SESSION_ENDED = 4003;
/** This process is stopping: the app reconnects at once, to another process behind the same address. */
export const CLOSE_RESTART = 1012;
const CLOSE_IDLE = 4008;

/** The app pings every 10 s; a connection silent for this long is gone. */
const IDLE_MS = 60_000;
/** A client this far behind on reading is not keeping up; dropping it frees the memory it holds. */
const MAX_BUFFERED = 1024 * 1024;
const OPEN = 1;
/** How every session_ended message starts (`publish` writes `type` first). */
const SESSION_ENDED_PREFIX = '{"type":"session_ended"';
const DEFAULT_RADIUS_KM = 100;
/**
 * The alert's sound travels in its message up to this size (about ten seconds of speech, a message
 * of at most 27 KB): the phone plays it without a request, which costs a round trip and more on a
 * slow network. A longer one goes as its address alone.
 */
export const MAX_INLINE_AUDIO = 20 * 1024;
/** Messages of the latest alerts, kept for the fan-out, replays and other processes' words: one copy each, whoever it goes to. */
const KEPT_MESSAGES = 32;

interface Listener {
  userId: number;
  tokenHash: string;
  socket: WebSocket;
  lastSeen: number;
  /** When it was taken; a signal from another process about an older connection leaves it alone. */
  attachedAt: number;
  /** What alerts to him depend on, kept up to date from the database's change list; null once his session is gone. */
  profile: ListenerProfile | null;
}

export class OrderHub {
  readonly audio: AlertAudio;
  /** Every connection, by its session. */
  private readonly bySession = new Map<string, Listener>();
  /** The same connections by user: one per session he has connected with. */
  private readonly byUser = new Map<number, Set<Listener>>();
  private readonly replay: AlertReplay;
  private sweep: NodeJS.Timeout | undefined;
  private closed = false;
  /** The last announcement, done or failed: the next one goes out after it. */
  private announced: Promise<unknown> = Promise.resolve();
  /** The change number the listeners' profiles are current with. */
  private seq = -1;
  private readonly unsubscribe: (() => void)[] = [];
  /** This process among those sharing the bus. */
  private readonly origin = randomUUID();
  /** The wire form of the latest alerts, by audio address, oldest first. */
  private readonly messages = new Map<string, Buffer>();

  constructor(
    private readonly db: DB,
    private readonly settings: Pick<Settings, 'alertRadiusKm' | 'tts' | 'dataDir' | 'alertReplayMinutes'>,
    private readonly log: FastifyBaseLogger,
    audio?: AlertAudio,
    private readonly bus?: EventBus,
  ) {
    if (bus)
      this.unsubscribe.push(
        bus.subscribe((envelopes) => this.deliverLive(envelopes).catch((err: unknown) => log.error({ err }, 'delivering live messages failed'))),
      );
    if (bus?.shared) this.unsubscribe.push(bus.onSignal((message) => void this.signalled(message)));
    this.replay = new AlertReplay(db, (settings.alertReplayMinutes > 0 ? settings.alertReplayMinutes : 10) * 60_000, (url) => this.alertMessage(url));
    this.audio =
      audio ??
      new AlertAudio({
        dir: settings.dataDir === ':memory:' ? null : path.join(settings.dataDir, 'uploads', 'alerts'),
        speech: settings.tts ? new EspeakSpeech() : null,
        log,
      });
  }

  /** Connected users. */
  get size(): number {
    return this.byUser.size;
  }

  /** Open connections (a user signed in on two phones has two). */
  get connections(): number {
    return this.bySession.size;
  }

  private add(listener: Listener): void {
    this.bySession.set(listener.tokenHash, listener);
    let set = this.byUser.get(listener.userId);
    if (!set) this.byUser.set(listener.userId, (set = new Set()));
    set.add(listener);
  }

  /** Forgets a connection; false when it was no longer the one kept. */
  private remove(listener: Listener): boolean {
    if (this.bySession.get(listener.tokenHash) !== listener) return false;
    this.bySession.delete(listener.tokenHash);
    const set = this.byUser.get(listener.userId);
    set?.delete(listener);
    if (set && set.size === 0) this.byUser.delete(listener.userId);
    return true;
  }

  /**
   * Takes a user's new connection. Each session keeps one: an earlier connection of the same
   * session is closed (the newest wins); his other phones keep theirs.
   */
  async attach(userId: number, tokenHash: string, socket: WebSocket): Promise<void> {
    if (this.closed) {
      socket.close(CLOSE_RESTART, 'restarting');
      return;
    }
    // Changes after this number are picked up on the next alert; the profile read here is at least as new.
    if (this.seq < 0) this.seq = await listenerSeq(this.db);
    const profile = (await listenerProfiles(this.db, [{ userId, tokenHash }])).get(tokenHash) ?? null;
    // Closed while the profile was read: a socket added now would be kept open past the end.
    if (this.closed) {
      socket.close(CLOSE_RESTART, 'restarting');
      return;
    }
    const now = Date.now();
    const listener: Listener = { userId, tokenHash, socket, lastSeen: now, attachedAt: now, profile };
    const earlier = this.bySession.get(tokenHash);
    if (earlier) this.remove(earlier);
    this.add(listener);
    if (earlier) earlier.socket.close(CLOSE_REPLACED, 'replaced');
    if (this.bus?.shared) this.bus.signal({ kind: 'attached', origin: this.origin, tokenHash, at: now });

    const seen = () => (listener.lastSeen = Date.now());
    socket.on('message', (data, isBinary) => {
      seen();
      if (!isBinary && data.toString().trim() === 'ping' && socket.readyState === OPEN) socket.send('pong');
    });
    socket.on('pong', seen);
    socket.on('close', () => {
      this.remove(listener);
      if (!this.closed) this.replay.seen([userId]).catch((err: unknown) => this.log.error({ err }, 'noting a closed alert listener failed'));
    });
    this.sweep ??= setInterval(() => void this.dropIdle(), IDLE_MS / 2).unref();
    await this.replay.seen([userId]);
    // The switch turned off while he was away means no sound for what he missed either.
    if (profile) await this.replay.replay(userId, socket, (cargoId) => isOpen(this.db, cargoId), profile.userType === 2 && profile.voiceOn);
  }

  /** Closes every connection of a user whose sessions ended. */
  closeUserSockets(userId: number): number {
    const set = [...(this.byUser.get(userId) ?? [])];
    for (const listener of set) this.end(listener);
    return set.length;
  }

  private end(listener: Listener): void {
    if (this.remove(listener)) listener.socket.close(CLOSE_SESSION_ENDED, 'session ended');
  }

  /** The connections an audience names, in this process. */
  private async reach(audience: Audience): Promise<Listener[]> {
    if (audience.kind === 'sessions') return audience.hashes.map((h) => this.bySession.get(h)).filter((l): l is Listener => l !== undefined);
    if (audience.kind === 'users') return audience.ids.flatMap((id) => [...(this.byUser.get(id) ?? [])]);
    await this.syncProfiles();
    return [...this.bySession.values()].filter((l) => l.profile?.userType === 2);
  }

  /** Writes the bus's messages to the connections they are meant for; a session's end closes its socket after its message. */
  private async deliverLive(envelopes: readonly LiveEnvelope[]): Promise<void> {
    if (this.closed) return;
    for (const { audience, text } of envelopes) {
      const ending = text.startsWith(SESSION_ENDED_PREFIX);
      for (const listener of await this.reach(audience)) {
        const { socket } = listener;
        if (socket.readyState !== OPEN) continue;
        if (socket.bufferedAmount > MAX_BUFFERED) {
          socket.terminate();
          continue;
        }
        socket.send(text);
        if (ending) this.end(listener);
      }
    }
  }

  /**
   * Tells the drivers who want to hear of a new source; resolves with how many were told. Sources
   * reach them in the order they were published: the audio is made at once, but a source whose
   * audio is ready first waits until the one before it has gone out.
   */
  async announce(cargo: Cargo): Promise<number> {
    // Drivers away for a moment (or connected before a restart) still get it when they are back.
    if (this.closed || (this.byUser.size === 0 && !(await this.replay.anyRecent()))) return Promise.resolve(0);
    const audioUrl = this.audio.prepare(cargo);
    // Its failure is the turn's to report, when it comes; until then it must not count as unhandled.
    audioUrl.catch(() => undefined);
    const turn = this.announced.then(async () => {
      const url = await audioUrl;
      if (this.closed || !(await isOpen(this.db, cargo.id))) return 0;
      return await this.deliver(cargo, url);
    });
    this.announced = turn.catch(() => undefined);
    return turn;
  }

  /** Reloads the profiles of the listeners whose role, switch, position, blocks or session changed. */
  private async syncProfiles(): Promise<void> {
    if (this.seq < 0) return;
    const { userIds, seq } = await listenerChanges(this.db, this.seq);
    this.seq = Math.max(this.seq, seq);
    const stale = userIds.flatMap((id) => [...(this.byUser.get(id) ?? [])]);
    if (!stale.length) return;
    const profiles = await listenerProfiles(this.db, stale);
    for (const l of stale) l.profile = profiles.get(l.tokenHash) ?? null;
  }

  /**
   * Sends the alert to every connected driver whose voice switch is on, who is within the alert
   * radius of the loading place (or whose position is unknown) and who has no block with the
   * shipper. Reads the listeners from memory; only the ones changed since are read again.
   */
  async deliver(cargo: Pick<Cargo, 'id' | 'user_id' | 'zhd_1'>, audioUrl: string): Promise<number> {
    const radius = this.radius();
    const live = await this.wanting(cargo, radius);
    // Drivers seen lately but not connected here, filtered by the same rules from their stored rows:
    // away, or connected to another process, whose hub sends them the rows kept here.
    const away = (await this.replay.away([...this.byUser.keys()], cargo.user_id)).filter(
      (row) =>
        row.user_type === 2 &&
        row.is_voice_switch === 1 &&
        !row.blocked &&
        row.user_id !== cargo.user_id &&
        !(row.lat !== null && row.lng !== null && haversine({ lat: row.lat, lng: row.lng }, cargo.zhd_1) > radius),
    );
    // Every alert is kept until its socket has taken it; the ones for drivers away wait for them.
    const rows = await this.replay.queue([...new Set(live.map((l) => l.userId)), ...away.map((a) => a.user_id)], cargo.id, audioUrl);
    const sent = this.sendAlert(live, rows, audioUrl);
    if (this.bus?.shared && rows.size) {
      const cargoFields = { id: cargo.id, user_id: cargo.user_id, zhd_1: cargo.zhd_1 };
      const held = [...new Set(live.map((l) => l.userId))];
      this.bus.signal({ kind: 'alert', origin: this.origin, cargo: cargoFields, audioUrl, rows: [...rows], held });
    }
    return sent;
  }

  private radius(): number {
    const setting = this.settings.alertRadiusKm;
    return Number.isFinite(setting) && setting > 0 ? setting : DEFAULT_RADIUS_KM;
  }

  /** The connections here that want the alert of a source. Reads the listeners from memory; only the ones changed since are read again. */
  private async wanting(cargo: Pick<Cargo, 'id' | 'user_id' | 'zhd_1'>, radius: number): Promise<Listener[]> {
    await this.syncProfiles();
    const live: Listener[] = [];
    for (const listener of [...this.bySession.values()]) {
      const p = listener.profile;
      if (!p) {
        // The session ended without anyone closing its connection.
        this.end(listener);
        continue;
      }
      if (p.userType !== 2 || !p.voiceOn || p.blocked.has(cargo.user_id) || listener.userId === cargo.user_id) continue;
      if (p.lat !== null && p.lng !== null && haversine({ lat: p.lat, lng: p.lng }, cargo.zhd_1) > radius) continue;
      const { socket } = listener;
      if (socket.bufferedAmount > MAX_BUFFERED) {
        socket.terminate();
        continue;
      }
      live.push(listener);
    }
    return live;
  }

  /**
   * The alert as it goes on the wire: its address, which older apps and peers read, and the file
   * itself as a data address, which the app plays at once. One buffer is written to every socket.
   */
  alertMessage(audioUrl: string): Buffer {
    const kept = this.messages.get(audioUrl);
    if (kept) return kept;
    const mp3 = this.audio.fileOf(audioUrl, MAX_INLINE_AUDIO);
    const body: { audio_url: string; audio_data?: string } = { audio_url: audioUrl };
    if (mp3) body.audio_data = `data:audio/mpeg;base64,${mp3.toString('base64')}`;
    const message = Buffer.from(JSON.stringify(body));
    // Only a complete message is kept: a file that was not there yet may be read next time.
    if (mp3) {
      this.messages.set(audioUrl, message);
      if (this.messages.size > KEPT_MESSAGES) this.messages.delete(this.messages.keys().next().value!);
    }
    return message;
  }

  private sendAlert(live: readonly Listener[], rows: ReadonlyMap<number, number>, audioUrl: string): number {
    const message = this.alertMessage(audioUrl);
    let sent = 0;
    for (const listener of live) {
      const row = rows.get(listener.userId);
      if (row === undefined || listener.socket.readyState !== OPEN) continue;
      this.replay.send(listener.socket, row, message);
      sent++;
    }
    return sent;
  }

  /** What another process's hub said. */
  private async signalled(message: HubSignal): Promise<void> {
    if (this.closed || message.origin === this.origin) return;
    try {
      if (message.kind === 'attached') {
        const earlier = this.bySession.get(message.tokenHash);
        // The signal may arrive after a newer connection of the session was taken here; of two
        // taken in the same millisecond, the one on the lower-named process gives way.
        const older = earlier && (earlier.attachedAt < message.at || (earlier.attachedAt === message.at && this.origin < message.origin));
        if (earlier && older && this.remove(earlier)) earlier.socket.close(CLOSE_REPLACED, 'replaced');
        return;
      }
      if (!(await isOpen(this.db, message.cargo.id))) return;
      // The origin kept a row for each driver; the ones connected here take theirs now. A driver
      // the origin held too (his other phone) hears it on both, as with one process; another one's
      // row may have been replayed here meanwhile and is not sent twice.
      const kept = new Map(message.rows);
      const held = new Set(message.held);
      const live = (await this.wanting(message.cargo, this.radius())).filter((l) => kept.has(l.userId));
      const due = await this.replay.stillDue(live.filter((l) => !held.has(l.userId)).map((l) => kept.get(l.userId)!));
      this.sendAlert(
        live.filter((l) => held.has(l.userId) || due.has(kept.get(l.userId)!)),
        kept,
        message.audioUrl,
      );
    } catch (err) {
      this.log.error({ err }, "handling another process's alert failed");
    }
  }

  /** Stops taking connections and closes the open ones so that their apps reconnect at once, elsewhere. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const listening = [...this.byUser.keys()];
    for (const off of this.unsubscribe) off();
    clearInterval(this.sweep);
    for (const { socket } of this.bySession.values()) socket.close(CLOSE_RESTART, 'restarting');
    this.bySession.clear();
    this.byUser.clear();
    // The deliveries confirmed so far and who was listening, written once the sockets are on their way out.
    await this.replay.flush();
    await this.replay.seen(listening);
    await this.audio.close();
  }

  private async dropIdle(): Promise<void> {
    const now = Date.now();
    try {
      await this.replay.seen([...this.byUser.keys()]);
      await this.replay.prune();
    } catch (err) {
      this.log.error({ err }, 'keeping the alert listeners failed');
    }
    for (const listener of [...this.bySession.values()]) {
      if (now - listener.lastSeen <= IDLE_MS) continue;
      this.remove(listener);
      listener.socket.close(CLOSE_IDLE, 'idle');
      // A peer that does not answer the close handshake is cut off.
      setTimeout(() => listener.socket.terminate(), 5_000).unref();
    }
  }
}
