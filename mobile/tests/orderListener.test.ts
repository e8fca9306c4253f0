/*
 * Drives the order listener through a fake socket, fake audio and a fake clock, from connecting
 * and reconnecting to the heartbeat and the sounds of incoming alerts. A test connects a user,
 * plays the backend's part on the newest connection, moves the clock, then counts connections and
 * tracks. The fakes and the listener are rebuilt before each test, while the event bus is shared,
 * so handlers put on it are taken off again. The parser and the wait formula are also tested
 * alone, as plain functions.
 */
import { bus } from '@/app/events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OrderListener, parseListenMessage, reconnectWait } from '@/app/domain/orderListener';
import { storedUser } from '@/app/store';
import type { UserRecord } from '@/app/types';
import type { FakeSocketConnection } from '@/platform/socket';
import { makeUser, setupFakes, signIn, type FakePlatform } from './helpers';
import { resetFeedback, toastTexts } from './fakeFeedback';

vi.mock('@/app/feedback', () => import('./fakeFeedback'));

const WS = 'ws://127.0.0.1:9/v1';
const SILENT = '/assets/silence.wav';

let fakes: FakePlatform;
let listener: OrderListener;
let driver: UserRecord;
let sessionEnded: ReturnType<typeof vi.fn<(reason: string) => void>>;

beforeEach(() => {
  // The clock is faked before anything connects, so heartbeat and reconnect timers fire only when
  // a test advances the time.
  vi.useFakeTimers();
  ({ fakes } = setupFakes());
  resetFeedback();
  driver = signIn({ user_id: 42, token: 'tok-42', user_type: 2 });
  listener = new OrderListener({
    wsAddr: WS,
    // Alert addresses pass through here and gain the host, which is what fileOf expects. The
    // silent track keeps its bare path, and silentTracks finds it by that.
    resolveAudio: (url) => 'http://127.0.0.1:9' + url,
    silentSrc: SILENT,
    currentUser: storedUser,
    onSessionEnded: (sessionEnded = vi.fn<(reason: string) => void>()),
    // The longest wait of each draw.
    random: () => 1,
  });
});

afterEach(() => {
  // Closing comes first, while the fake timer functions that made the listener's timers are still
  // in place to clear them.
  listener.close();
  vi.useRealTimers();
});

/**
 * Read through a function because setupFakes supplies new fakes for each test; a constant would be
 * evaluated before any exist.
 */
const conns = () => fakes.socket.connections;
const last = (): FakeSocketConnection => {
  const conn = fakes.socket.last;
  if (!conn) throw new Error('no connection was opened');
  return conn;
};
const silentTracks = () => fakes.audio.tracks.filter((t) => t.src === SILENT);
/**
 * Whatever is not the silent track counts as an alert, both players made from a message's bytes
 * and players that fetch the file.
 */
const alertTracks = () => fakes.audio.tracks.filter((t) => t.src !== SILENT);

/** The open connection of a driver, with the silent track running. */
function openConnection(): FakeSocketConnection {
  listener.connect(driver);
  const conn = last();
  conn.open();
  return conn;
}

describe('connecting', () => {
  it('opens one connection for a driver, the token offered as a subprotocol', () => {
    listener.connect(driver);
    // A second connect while the first is still opening must do nothing, and so must the one after
    // the open further down.
    listener.connect(driver);
    expect(conns()).toHaveLength(1);
    expect(last().url).toBe(`${WS}/listen/order?user_id=42`);
    // The token travels in the list of subprotocols and stays out of the address checked above.
    expect(last().options).toEqual({ protocols: ['trovak', 'tok-42'], timeoutMs: 60000 });
    expect(listener.state).toBe('connecting');
    last().open();
    expect(listener.state).toBe('open');
    listener.connect(driver);
    expect(conns()).toHaveLength(1);
  });

  it.each([
    ['a user without an id', makeUser({ user_id: 0 })],
    ['a visitor', null],
  ])('opens nothing for %s', (_who, user) => {
    listener.connect(user);
    expect(conns()).toHaveLength(0);
    expect(listener.state).toBe('idle');
  });

  it('connects a shipper too, without the silent track (he hears no alerts)', () => {
    const shipper = signIn({ user_id: 7, token: 'tok-7', user_type: 1 });
    listener.connect(shipper);
    last().open();
    expect(last().url).toBe(`${WS}/listen/order?user_id=7`);
    expect(listener.state).toBe('open');
    expect(silentTracks()).toHaveLength(0);
  });

  it('says "连接失败，请重试" when the connection cannot be created, and tries again after 2 s', () => {
    // Fails one attempt only. The failed attempt leaves no entry among the connections, so the
    // count stays 0 until the retry 2 s later.
    fakes.socket.failNextConnect = new Error('bad address');
    listener.connect(driver);
    expect(toastTexts()).toEqual(['连接失败，请重试']);
    expect(listener.state).toBe('waiting');
    // Showing the home tab again while the reconnect is pending opens nothing.
    listener.connect(driver);
    vi.advanceTimersByTime(1999);
    expect(conns()).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(conns()).toHaveLength(1);
  });
});

describe('reconnecting', () => {
  it('waits at most 2 s, then at most 4 s without end while the backend refuses, and 2 s again after an open', () => {
    listener.connect(driver);
    // With random fixed at 1 each wait is the longest of its range: 2000 ms for the first attempt,
    // doubled to 4000 for the second, and held there.
    const waits = [2000, 4000, 4000, 4000, 4000, 4000, 4000];
    for (const wait of waits) {
      const before = conns().length;
      // Browsers report an error and then the close: one reconnect for both.
      last().fail();
      last().serverClose(1006);
      // Stopping 1 ms short and then stepping that last millisecond pins the wait exactly; a timer
      // that is early or late by 1 ms fails one of the two counts.
      vi.advanceTimersByTime(wait - 1);
      expect(conns()).toHaveLength(before);
      vi.advanceTimersByTime(1);
      expect(conns()).toHaveLength(before + 1);
    }
    expect(listener.reconnectAttempts).toBe(waits.length);

    last().open();
    // Only an open resets the count. The seven connections before it were opened by the listener
    // but never accepted, so they kept adding to it.
    expect(listener.reconnectAttempts).toBe(0);
    last().serverClose(1001);
    vi.advanceTimersByTime(1999);
    // The first connection plus seven retries makes 8; the loss after the open adds the ninth,
    // after 2 s again.
    expect(conns()).toHaveLength(waits.length + 1);
    vi.advanceTimersByTime(1);
    expect(conns()).toHaveLength(waits.length + 2);
  });

  it('reconnects at once, within a quarter second, when the backend process is stopping', () => {
    listener.connect(driver);
    last().open();
    // 1012 is the standard WebSocket close code for a service restart. With random at 1 the short
    // wait is exactly 250 ms.
    last().serverClose(1012);
    vi.advanceTimersByTime(249);
    expect(conns()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(conns()).toHaveLength(2);
    // Not final: the next loss waits as usual.
    last().serverClose(1006);
    vi.advanceTimersByTime(3999);
    expect(conns()).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(conns()).toHaveLength(3);
  });

  it.each([
    ['the network is back', () => fakes.lifecycle.goOnline()],
    ['the app comes to the foreground', () => fakes.lifecycle.show()],
  ])('reconnects at once, keeping the back-off, when %s', (_why, event) => {
    listener.connect(driver);
    // Each round advances 30 s, far beyond the longest wait of 4 s, so every loss here is followed
    // by a finished reconnect. The sixth loss, after the loop, is the one left waiting.
    for (let i = 0; i < 5; i++) {
      last().serverClose(1006);
      vi.advanceTimersByTime(30000);
    }
    last().serverClose(1006);
    expect(listener.state).toBe('waiting');
    const before = conns().length;
    event();
    expect(conns()).toHaveLength(before + 1);
    // Nothing pending: the event does nothing more, and a failed try waits on the back-off.
    event();
    expect(conns()).toHaveLength(before + 1);
    last().serverClose(1006);
    // A wait of 4000 ms shows that the early reconnect did not reset the back-off; after a reset
    // it would have been 2000.
    vi.advanceTimersByTime(3999);
    expect(conns()).toHaveLength(before + 1);
    vi.advanceTimersByTime(1);
    expect(conns()).toHaveLength(before + 2);
    // After close the events are not watched any more.
    listener.close();
    event();
    expect(conns()).toHaveLength(before + 2);
  });

  it('does not reconnect for a driver who signed out meanwhile, nor for another account', () => {
    const conn = openConnection();
    conn.serverClose();
    // The stored user is looked up again when the reconnect falls due, so removing it after the
    // loss is enough to stop the retry and bring the state to idle.
    fakes.storage.remove('user');
    vi.advanceTimersByTime(60000);
    expect(conns()).toHaveLength(1);
    expect(listener.state).toBe('idle');

    // connect goes by the user it is given, so this opens a second connection although nobody is
    // stored. The retry then finds account 43 instead of 42 and opens no third one.
    openConnection().serverClose();
    signIn({ user_id: 43, token: 'tok-43', user_type: 2 });
    vi.advanceTimersByTime(60000);
    expect(conns()).toHaveLength(2);
  });

  it('does not reconnect when replaced by a newer connection of the same session, and connects again at the next show', () => {
    // Code 4001 stops the automatic retry without ending the session: no callback runs, and a
    // later connect opens a connection again. Code 4003 in the next test does end it.
    openConnection().serverClose(4001);
    vi.advanceTimersByTime(120000);
    expect(conns()).toHaveLength(1);
    expect(listener.state).toBe('idle');
    expect(sessionEnded).not.toHaveBeenCalled();
    listener.connect(driver);
    expect(conns()).toHaveLength(2);
  });

  it.each([
    ['a message says why', (c: FakeSocketConnection) => c.receive('{"type":"session_ended","reason":"signed_in_elsewhere"}'), 'signed_in_elsewhere'],
    ['the backend closes with the code of an ended session', (c: FakeSocketConnection) => c.serverClose(4003), 'closed'],
  ])('ends for good when the session ended and %s, and the app hears it once', (_why, end, reason) => {
    const conn = openConnection();
    end(conn);
    // A close follows in both cases, as it would after the message. The callback must not run a
    // second time, and the reason heard first must stand.
    conn.serverClose(4003);
    vi.advanceTimersByTime(120000);
    expect(conns()).toHaveLength(1);
    expect(listener.state).toBe('idle');
    expect(sessionEnded.mock.calls).toEqual([[reason]]);
  });

  it('tells the screens to read their first page again after a gap, not at the first open', () => {
    const heard = vi.fn();
    bus.on('liveReconnected', heard);
    const conn = openConnection();
    expect(heard).not.toHaveBeenCalled();
    conn.serverClose(1006);
    vi.advanceTimersByTime(2000);
    last().open();
    // The bus outlives the test, so the handler is removed before the assertion; a failing
    // assertion would otherwise leave it attached for later tests.
    bus.off('liveReconnected', heard);
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it.each([
    [1, 0, 500],
    [1, 1, 2000],
    [2, 0, 1000],
    [2, 1, 4000],
    [9, 0.5, 2500],
    [60, 1, 4000],
  ])('reconnect %i with a draw of %f waits %i ms', (attempt, draw, wait) => {
    // The draw moves the wait between a quarter of the attempt's longest wait and the whole of it.
    // Attempt 9 is capped at 4000 ms, so a draw of 0.5 gives 1000 + 0.5 × 3000 = 2500.
    expect(reconnectWait(attempt, 1000, () => draw)).toBe(wait);
  });

  it('leaves nothing running after close: no reconnect, no heartbeat, no players', () => {
    const conn = openConnection();
    conn.receive(JSON.stringify({ audio_url: '/uploads/alerts/1.mp3' }));
    conn.receive(JSON.stringify({ audio_url: '/uploads/alerts/2.mp3' }));
    listener.close();
    expect(conn.closeCalls).toHaveLength(1);
    expect(alertTracks().map((t) => t.state)).toEqual(['destroyed', 'destroyed']);
    expect(listener.playingAlerts).toBe(0);
    expect(silentTracks().every((t) => t.state === 'destroyed')).toBe(true);
    // Two minutes is longer than the reconnect wait, the 10 s heartbeat and the 10 s restart of
    // the silent track, so any timer that survived the close would show below.
    vi.advanceTimersByTime(120000);
    expect(conns()).toHaveLength(1);
    expect(conn.sent).toEqual([]);
    // One silent track and two alert players. A fourth would mean that the restart scheduled by
    // the alerts had outlived the close.
    expect(fakes.audio.tracks).toHaveLength(3);

    // A close while a reconnect waits cancels it.
    listener.connect(driver);
    last().serverClose();
    listener.close();
    vi.advanceTimersByTime(120000);
    // One connection from before the first close and one from the connect after it; the cancelled
    // retry would have been the third.
    expect(conns()).toHaveLength(2);
  });
});

describe('heartbeat', () => {
  it('sends "ping" every 10 s, ignores "pong", and reopens at once when a ping cannot be sent', () => {
    const conn = openConnection();
    vi.advanceTimersByTime(9999);
    expect(conn.sent).toEqual([]);
    vi.advanceTimersByTime(1);
    conn.receive('pong');
    vi.advanceTimersByTime(10000);
    expect(conn.sent).toEqual(['ping', 'ping']);
    expect(conns()).toHaveLength(1);
    expect(alertTracks()).toHaveLength(0);

    conn.sendWorks = false;
    // The third ping, 30 s in, fails to go out. The replacement opens within this same advance and
    // the attempt count stays 0, so a dead connection found this way costs no back-off.
    vi.advanceTimersByTime(10000);
    expect(conns()).toHaveLength(2);
    expect(conn.state).toBe('closed');
    expect(listener.reconnectAttempts).toBe(0);

    // The new connection has its own heartbeat, the dead one none.
    last().open();
    vi.advanceTimersByTime(10000);
    expect(last().sent).toEqual(['ping']);
    expect(conns()).toHaveLength(2);
  });
});

/** The first bytes of an MPEG-2 layer III frame, and some of what follows. */
const MP3 = new Uint8Array([0xff, 0xf3, 0x44, 0xc4, 0x00, 0x11, 0x80, 0x7f]);
/**
 * Builds the same kind of data URL that a message carries; btoa needs a string with one character
 * per byte, hence fromCharCode.
 */
const dataOf = (bytes: Uint8Array, type = 'audio/mpeg') => `data:${type};base64,${btoa(String.fromCharCode(...bytes))}`;
/**
 * Leaving the sound out, or passing undefined, gives the default MP3 bytes. A message without a
 * sound therefore has to be written by hand, as the fetch tests do.
 */
const alertWith = (n: number, audio_data: string | undefined = dataOf(MP3)) => JSON.stringify({ audio_url: `/uploads/alerts/${n}.mp3`, audio_data });
const fileOf = (n: number) => `http://127.0.0.1:9/uploads/alerts/${n}.mp3`;
/** Each alert track's address, whether it was given the message's bytes, and its state. */
const played = () => alertTracks().map((t) => [t.src, t.options.bytes ? 'bytes' : 'fetched', t.state]);

describe('alerts', () => {
  it('play the sound the message carried, without fetching the file', () => {
    const conn = openConnection();
    conn.receive(alertWith(1));
    expect(played()).toEqual([[fileOf(1), 'bytes', 'playing']]);
    // The bytes must come back from base64 unchanged, together with the type named in the data
    // URL.
    expect(alertTracks()[0].options.bytes).toEqual({ data: MP3, type: 'audio/mpeg' });
  });

  it.each([
    ['no sound in the message', undefined],
    ['a sound that is not base64', 'data:audio/mpeg;base64,@@@'],
    ['bytes that are no MP3 file', dataOf(new TextEncoder().encode('<html>'))],
    ['another type', dataOf(MP3, 'audio/wav')],
  ])('fetch the file for %s', (_name, data) => {
    const conn = openConnection();
    conn.receive(JSON.stringify({ audio_url: '/uploads/alerts/1.mp3', ...(data ? { audio_data: data } : {}) }));
    expect(played()).toEqual([[fileOf(1), 'fetched', 'playing']]);
  });

  it('fetch the file when the sound carried does not play, and release both players when that fails too', async () => {
    const conn = openConnection();
    // Players given bytes fail and players that fetch work, so the fallback is the only way for
    // this alert to be heard.
    fakes.audio.playable = (o) => !o.bytes;
    conn.receive(alertWith(1));
    // The failure of play arrives through a promise. Advancing by 0 ms with the async variant lets
    // it and the fallback run without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(played()).toEqual([
      [fileOf(1), 'bytes', 'destroyed'],
      [fileOf(1), 'fetched', 'playing'],
    ]);
    fakes.audio.playable = false;
    // Ends the first alert's remaining player, so that the final count of 0 depends on the second
    // alert alone.
    alertTracks()[1].end();
    conn.receive(alertWith(2));
    await vi.advanceTimersByTimeAsync(0);
    // The first two tracks belong to the first alert; what follows are the two failed players of
    // the second.
    expect(played().slice(2)).toEqual([
      [fileOf(2), 'bytes', 'destroyed'],
      [fileOf(2), 'fetched', 'destroyed'],
    ]);
    expect(listener.playingAlerts).toBe(0);
  });

  it('plays two alerts 3 s apart in their own players and restarts the silent track once, 10 s after the first', () => {
    const conn = openConnection();
    expect(silentTracks()).toHaveLength(1);
    expect(silentTracks()[0].options).toEqual({ src: SILENT, loop: true, volume: 1 });
    expect(silentTracks()[0].state).toBe('playing');

    conn.receive(alertWith(1));
    // An alert stops the silent track at once, and isPlay turns false with it.
    expect(silentTracks()[0].state).toBe('destroyed');
    expect(listener.isPlay).toBe(false);
    vi.advanceTimersByTime(3000);
    conn.receive(alertWith(2));
    expect(played()).toEqual([
      [fileOf(1), 'bytes', 'playing'],
      [fileOf(2), 'bytes', 'playing'],
    ]);

    // 3000 + 6999 puts the clock at 9999 ms after the first alert, so the next millisecond is the
    // tenth second.
    vi.advanceTimersByTime(6999);
    expect(silentTracks()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(silentTracks()).toHaveLength(2);
    expect(silentTracks()[1].state).toBe('playing');
    // Now 13 s after the first alert and 10 s after the second. Had the second alert scheduled a
    // restart of its own, a third silent track would appear here.
    vi.advanceTimersByTime(3000);
    expect(silentTracks()).toHaveLength(2);

    // Finished players are released.
    alertTracks()[0].end();
    expect(alertTracks()[0].state).toBe('destroyed');
    expect(listener.playingAlerts).toBe(1);
  });

  it('tells the app of each alert, and of nothing else', () => {
    const heard = vi.fn();
    bus.on('newCargo', heard);
    const conn = openConnection();
    // Only the last text is an alert: the first is not JSON and the second has an empty address.
    for (const text of ['hello', '{"audio_url":""}', alertWith(1)]) conn.receive(text);
    bus.off('newCargo', heard);
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it('hands the other messages to the app and its screens, and plays nothing for them', () => {
    const heard = vi.fn();
    bus.on('live', heard);
    const conn = openConnection();
    const msg = { type: 'account', what: 'membership' };
    conn.receive(JSON.stringify(msg));
    bus.off('live', heard);
    expect(heard.mock.calls).toEqual([[msg]]);
    expect(alertTracks()).toHaveLength(0);
  });

  it('keeps the connection through unreadable and malformed messages and plays nothing for them', () => {
    const conn = openConnection();
    // Text that is not JSON, an object without a known field, an array, an empty address, and a
    // sound without an address. The silent track still playing at the end shows that no alert was
    // begun.
    for (const text of ['hello', '{"audio":"x"}', '[1,2]', '{"audio_url":""}', JSON.stringify({ audio_data: dataOf(MP3) })]) conn.receive(text);
    expect(alertTracks()).toHaveLength(0);
    expect(listener.state).toBe('open');
    expect(silentTracks()[0].state).toBe('playing');
  });
});

describe('parseListenMessage', () => {
  // Unreadable means the text is not JSON; malformed means it parses but fits no known message. So
  // "42" is malformed, and a source_left whose cargo_id is the string "3" is rejected rather than
  // converted. An alert without a sound has null for its audio.
  it.each([
    ['pong', { kind: 'pong' }],
    ['{"audio_url":"/uploads/alerts/3.mp3"}', { kind: 'alert', audioUrl: '/uploads/alerts/3.mp3', audio: null }],
    ['{"type":"notice"}', { kind: 'malformed' }],
    ['{"type":"source_left","cargo_id":3,"reason":"taken"}', { kind: 'live', message: { type: 'source_left', cargo_id: 3, reason: 'taken' } }],
    ['{"type":"source_left","cargo_id":"3","reason":"taken"}', { kind: 'malformed' }],
    ['42', { kind: 'malformed' }],
    ['ping?', { kind: 'unreadable' }],
  ])('%s', (text, expected) => {
    expect(parseListenMessage(text)).toEqual(expected);
  });
});
