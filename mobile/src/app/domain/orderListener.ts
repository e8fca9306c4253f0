// The live connection of every signed-in user: one WebSocket to the backend, a 10 s heartbeat,
// reconnects with a short, spread wait. A driver's order alerts come on it (each with its sound,
// or its audio address alone, played at once in a player of its own, with a looping silent track
// that keeps the app's audio session alive between alerts); the other messages go out on the
// app's bus as `live`.
import { alertServicesReady, platform } from '@/platform';
import { bus } from '../events';
import type { AudioTrack } from '@/platform/audio';
import type { SocketConnection } from '@/platform/socket';
import silentTrackUrl from '@/assets/silence.wav';
import { apiAddr, requestTimeoutMs, wsAddr } from '../config';
import { resolveFileUrl } from '../fileUrl';
import { toast } from '../feedback';
import { log } from '../log';
import { storedUser } from '../store';
import { appServices } from '../services';
import { liveNotice } from './live';
import { reconnectWait } from './backoff';
import type { UserRecord } from '../types';
import { readLiveMessage, type LiveMessage, type SessionEndedMessage } from '../liveMessages';

/** The subprotocol the app offers first; the token rides as the second one. */
export const LISTEN_PROTOCOL = 'trovak';
export const HEARTBEAT_MS = 10000;
/** After an alert starts, the silent track comes back this much later. */
export const SILENT_RESTART_MS = 10000;
export { MAX_RECONNECT_DELAY_MS, reconnectWait } from './backoff';

/**
 * Close codes after which no reconnect is tried: the backend replaced this connection with a
 * newer one of the same session (another window; reconnecting would push that one out
 * in turn, for ever), or the session behind the token ended.
 */
export const FINAL_CLOSE_CODES: readonly number[] = [4001, 4003];

export type ListenerState = 'idle' | 'connecting' | 'open' | 'waiting';

type Timer = ReturnType<typeof setTimeout>;

/** Who the connection is for. */
interface Listener {
  user_id: number;
  token: string;
}

export interface OrderListenerOptions {
  /** `wsAddr`: the backend's WebSocket base, ending in /v1. */
  wsAddr: string;
  /** Turns the `audio_url` of an alert (a path on the backend's host) into an address. */
  resolveAudio: (url: string) => string;
  silentSrc: string;
  /** Who is signed in now; a reconnect only goes on for the same user. */
  currentUser: () => UserRecord | null;
  /** Draws the spread of the reconnect waits (tests fix it). */
  random?: () => number;
  /** Whatever the app as a whole does with a pushed message (a notice), before screens hear it. */
  onLive?: (message: LiveMessage) => void;
  /** The backend ended this phone's session (another sign-in, the account deleted). */
  onSessionEnded: (reason: SessionEndedMessage['reason'] | 'closed') => void;
}

/** Every signed-in user listens; drivers hear order alerts on the same connection. */
export function mayListen(user: Pick<UserRecord, 'user_id' | 'user_type'> | null | undefined): boolean {
  return !!user && user.user_id > 0 && (user.user_type === 1 || user.user_type === 2);
}

/** The close code of a session that ended on the backend. */
const CLOSE_SESSION_ENDED = 4003;
/**
 * The backend process is stopping: another one behind the same address takes the connection, so
 * the reconnect goes out at once, spread over this many ms so that its phones do not land together.
 */
export const CLOSE_RESTART = 1012;
export const RESTART_SPREAD_MS = 250;

/** What an incoming text frame asks for. */
export type ListenMessage =
  | { kind: 'pong' }
  /** `audio`: the MP3 the message carried, when it is one; else the file is fetched from `audioUrl`. */
  | { kind: 'alert'; audioUrl: string; audio: Uint8Array<ArrayBuffer> | null }
  | { kind: 'live'; message: LiveMessage }
  | { kind: 'malformed' }
  | { kind: 'unreadable' };

const MP3_DATA = 'data:audio/mpeg;base64,';

/** The bytes of an alert's `audio_data`; null unless it is base64 of what starts an MP3 file. */
export function alertAudio(value: unknown): Uint8Array<ArrayBuffer> | null {
  if (typeof value !== 'string' || !value.startsWith(MP3_DATA)) return null;
  let raw: string;
  try {
    raw = atob(value.slice(MP3_DATA.length));
  } catch {
    return null;
  }
  // An MPEG audio frame, or the tag some encoders put before one: other bytes would only fail in the player.
  const frame = raw.length >= 4 && raw.charCodeAt(0) === 0xff && (raw.charCodeAt(1) & 0xe0) === 0xe0;
  if (!frame && !raw.startsWith('ID3')) return null;
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

export function parseListenMessage(text: string): ListenMessage {
  if (text === 'pong') return { kind: 'pong' };
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return { kind: 'unreadable' };
  }
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return { kind: 'malformed' };
  const live = readLiveMessage(data);
  if (live) return { kind: 'live', message: live };
  const { audio_url: url, audio_data: audio } = data as { audio_url?: unknown; audio_data?: unknown };
  return typeof url === 'string' && url.trim() ? { kind: 'alert', audioUrl: url.trim(), audio: alertAudio(audio) } : { kind: 'malformed' };
}

export class OrderListener {
  /** The current connection; at most one exists or is being opened. */
  socketTask: SocketConnection | null = null;
  /** Reconnects since the last successful open. */
  reconnectAttempts = 0;
  readonly reconnectDelay = 1000;
  /** Whether the silent track is playing. */
  isPlay = false;

  private listener: Listener | null = null;
  private opened = false;
  /** The connection was lost since it last opened: what came meanwhile is to be read again. */
  private gap = false;
  /** The driver to connect once the alert services have loaded. */
  private waiting: UserRecord | null = null;
  private heartbeat: ReturnType<typeof setInterval> | null = null;
  private reconnectTimer: Timer | null = null;
  private silentPlayer: AudioTrack | null = null;
  /** Alerts still playing; finished ones are released. */
  private readonly alertPlayers = new Set<AudioTrack>();
  private readonly silentRestarts = new Set<Timer>();
  /** Stops the watch on the network and the page's visibility. */
  private unwatch: (() => void) | null = null;

  constructor(private readonly options: OrderListenerOptions) {}

  get state(): ListenerState {
    if (this.reconnectTimer) return 'waiting';
    if (!this.socketTask) return 'idle';
    return this.opened ? 'open' : 'connecting';
  }

  /** Alerts currently held by a player. */
  get playingAlerts(): number {
    return this.alertPlayers.size;
  }

  /**
   * Opens the connection for a signed-in driver. Nothing happens for anyone
   * else, nor while a connection exists or a reconnect is pending.
   */
  connect(user: UserRecord | null = this.options.currentUser()): void {
    if (!user || !mayListen(user)) return;
    const ready = alertServicesReady();
    if (ready) {
      // The connection and the players load first; a close() meanwhile cancels.
      this.waiting = user;
      ready.then(
        () => {
          if (this.waiting === user) this.connect(user);
        },
        (err: unknown) => log.error('order alerts failed to load', err),
      );
      return;
    }
    this.waiting = null;
    if (this.listener && this.listener.user_id !== user.user_id) this.close();
    if (this.socketTask || this.reconnectTimer) return;
    this.listener = { user_id: user.user_id, token: user.token };
    this.watch();
    this.open();
  }

  /**
   * The back-off can leave a driver deaf for up to 30 s after an outage: when the device says the
   * network is back or the app comes to the foreground, a pending reconnect happens at once.
   */
  private watch(): void {
    if (this.unwatch) return;
    const stops = [platform.lifecycle.onOnline(() => this.reconnectNow()), platform.lifecycle.onShow(() => this.reconnectNow())];
    this.unwatch = () => stops.forEach((stop) => stop());
  }

  private reconnectNow(): void {
    if (!this.reconnectTimer) return;
    this.clearReconnect();
    this.reconnect();
  }

  /** Ends everything: connection, heartbeat, pending reconnect, players. No reconnect follows. */
  close(): void {
    this.waiting = null;
    this.listener = null;
    this.unwatch?.();
    this.unwatch = null;
    this.clearReconnect();
    this.stopHeartbeat();
    const conn = this.socketTask;
    this.forget();
    conn?.close(1000, 'closed');
    for (const t of this.silentRestarts) clearTimeout(t);
    this.silentRestarts.clear();
    for (const player of this.alertPlayers) player.destroy();
    this.alertPlayers.clear();
    this.stopSilent();
  }

  // --- connection ------------------------------------------------------------

  private open(): void {
    const who = this.listener;
    if (!who) return;
    const url = `${this.options.wsAddr}/listen/order?user_id=${who.user_id}`;
    // A WebView cannot set headers on the opening request: the token travels as an offered subprotocol.
    const res = platform.socket.connect(url, { protocols: [LISTEN_PROTOCOL, who.token], timeoutMs: requestTimeoutMs });
    if (!res.ok) {
      log.warn('order listener: cannot create the connection', res.error.message);
      toast('连接失败，请重试');
      this.scheduleReconnect();
      return;
    }
    const conn = res.conn;
    this.socketTask = conn;
    this.opened = false;
    conn.onOpen(() => {
      if (conn !== this.socketTask) return;
      this.opened = true;
      this.reconnectAttempts = 0;
      this.startHeartbeat();
      if (this.options.currentUser()?.user_type === 2) this.startSilent();
      if (this.gap) {
        this.gap = false;
        bus.emit('liveReconnected', undefined);
      }
    });
    conn.onMessage((text) => {
      if (conn === this.socketTask) this.onMessage(text);
    });
    // A close and an error of the same connection lead to one reconnect: the first forgets it.
    conn.onClose((ev) => {
      if (conn === this.socketTask && ev.code === CLOSE_SESSION_ENDED) this.sessionEnded('closed');
      else this.lost(conn, `closed ${ev.code}`, FINAL_CLOSE_CODES.includes(ev.code), ev.code === CLOSE_RESTART);
    });
    conn.onError((err) => this.lost(conn, err.message, false));
  }

  private lost(conn: SocketConnection, why: string, final: boolean, now = false): void {
    if (conn !== this.socketTask) return;
    log.warn('order listener: connection lost', why);
    if (final) {
      // The next show of the home tab connects again.
      this.close();
      return;
    }
    this.stopHeartbeat();
    this.forget();
    conn.close();
    this.gap = true;
    this.scheduleReconnect(now);
  }

  /** The session is gone: no reconnect, and the app signs out locally. */
  private sessionEnded(reason: SessionEndedMessage['reason'] | 'closed'): void {
    if (!this.listener) return;
    log.warn('live connection: session ended', reason);
    this.close();
    this.options.onSessionEnded(reason);
  }

  private forget(): void {
    this.socketTask = null;
    this.opened = false;
  }

  private scheduleReconnect(now = false): void {
    if (this.reconnectTimer || !this.listener) return;
    this.reconnectAttempts += 1;
    const wait = now
      ? Math.round((this.options.random ?? Math.random)() * RESTART_SPREAD_MS)
      : reconnectWait(this.reconnectAttempts, this.reconnectDelay, this.options.random);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.reconnect();
    }, wait);
  }

  private reconnect(): void {
    // The connection belongs to the driver it was opened for: after a sign-out or a
    // change of account there is nobody to reconnect for.
    const now = this.options.currentUser();
    if (!this.listener || !now || now.user_id !== this.listener.user_id || !mayListen(now)) {
      this.close();
      return;
    }
    this.listener = { user_id: now.user_id, token: now.token };
    this.open();
  }

  private clearReconnect(): void {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  // --- heartbeat -------------------------------------------------------------

  private startHeartbeat(): void {
    this.stopHeartbeat();
    this.heartbeat = setInterval(() => {
      const conn = this.socketTask;
      if (!conn || conn.send('ping')) return;
      // A ping that cannot be sent means a dead connection: a new one at once, no back-off.
      log.warn('order listener: heartbeat failed, reconnecting');
      this.stopHeartbeat();
      this.forget();
      conn.close();
      this.gap = true;
      this.open();
    }, HEARTBEAT_MS);
  }

  private stopHeartbeat(): void {
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = null;
  }

  // --- messages and audio ----------------------------------------------------

  private onMessage(text: string): void {
    const msg = parseListenMessage(text);
    if (msg.kind === 'pong') return;
    if (msg.kind === 'live') {
      if (msg.message.type === 'session_ended') this.sessionEnded(msg.message.reason);
      else {
        this.options.onLive?.(msg.message);
        bus.emit('live', msg.message);
      }
      return;
    }
    if (msg.kind === 'alert') {
      this.playAlert(msg.audioUrl, msg.audio);
      // A driver looking at the board, or with his sound off, sees it too.
      bus.emit('newCargo', undefined);
    } else log.warn(msg.kind === 'malformed' ? 'order listener: malformed message' : 'order listener: unreadable message', text.slice(0, 200));
  }

  /** Plays one alert from the sound it carried, or, when it carried none or that does not play, from its file. */
  private playAlert(audioUrl: string, audio: Uint8Array<ArrayBuffer> | null): void {
    this.stopSilent();
    const src = this.options.resolveAudio(audioUrl);
    const player = platform.audio.createTrack(audio ? { src, bytes: { data: audio, type: 'audio/mpeg' } } : { src });
    this.alertPlayers.add(player);
    let started = false;
    const release = () => {
      if (!this.alertPlayers.delete(player)) return false;
      player.destroy();
      return true;
    };
    player.onPlay(() => {
      // A player may report playing again after a stall; the silent track is due once per alert.
      if (started) return;
      started = true;
      const timer = setTimeout(() => {
        this.silentRestarts.delete(timer);
        this.startSilent();
      }, SILENT_RESTART_MS);
      this.silentRestarts.add(timer);
    });
    player.onEnded(release);
    const failed = (why: string) => {
      if (!release()) return;
      if (audio && !started) {
        log.warn('order listener: the alert’s own sound cannot be played, fetching its file', why);
        this.playAlert(audioUrl, null);
      } else log.warn('order listener: alert cannot be played', why);
    };
    player.onError((err) => failed(err.message));
    void player.play().then((ok) => {
      if (!ok) failed('not played');
    });
  }

  private startSilent(): void {
    if (this.isPlay) return;
    const player = platform.audio.createTrack({ src: this.options.silentSrc, loop: true, volume: 1 });
    this.silentPlayer = player;
    this.isPlay = true;
    void player.play().then((ok) => {
      // Refused (no autoplay yet): let the next open or alert try again.
      if (!ok && this.silentPlayer === player) this.stopSilent();
    });
  }

  private stopSilent(): void {
    this.isPlay = false;
    const player = this.silentPlayer;
    this.silentPlayer = null;
    if (player) {
      player.pause();
      player.destroy();
    }
  }
}

/** The app's one listener: connected for whoever signs in, closed at sign-out. */
export const orderListener = new OrderListener({
  wsAddr,
  resolveAudio: (url) => resolveFileUrl(url, apiAddr),
  silentSrc: silentTrackUrl,
  currentUser: storedUser,
  onLive: (message) => {
    const user = storedUser();
    if (!user) return;
    const text = liveNotice(message, user.user_type === 2 ? 'driver' : 'shipper');
    if (text) toast(text, { duration: 2500 });
    // The profile and wallet read the account again; the screens showing it hear `userUpdated`.
    if (message.type === 'account') appServices.getUserInfo();
  },
  onSessionEnded: () =>
    void import('./account').then(
      (m) => m.endedElsewhere(),
      (err: unknown) => log.error('signing out after the session ended failed', err),
    ),
});
