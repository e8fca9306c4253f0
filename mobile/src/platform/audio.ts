/** A whole file held in memory. */
export interface AudioBytes {
  data: Uint8Array<ArrayBuffer>;
  /** Its media type, such as audio/mpeg. */
  type: string;
}

export interface AudioOptions {
  /** The file's address; with `bytes`, only its name (nothing is fetched). */
  src: string;
  /** The file itself, when it came with a message: played from memory, without a request. */
  bytes?: AudioBytes;
  loop?: boolean;
  /** 0 to 1. */
  volume?: number;
}

/** One player of one file. */
export interface AudioTrack {
  readonly src: string;
  /** Starts playback; resolves false when it cannot play. */
  play(): Promise<boolean>;
  pause(): void;
  /** Stops and frees the player. */
  destroy(): void;
  onPlay(cb: () => void): void;
  onEnded(cb: () => void): void;
  onError(cb: (err: Error) => void): void;
}

export interface Audio {
  createTrack(options: AudioOptions): AudioTrack;
}

// --- web ---------------------------------------------------------------------

/** A player over one HTMLAudioElement; destroy() unloads the file so the element can be collected. */
class WebAudioTrack implements AudioTrack {
  private el: HTMLAudioElement | null;
  /** The blob address of bytes given in memory, given back at destroy(). */
  private readonly objectUrl: string | null;
  private readonly playCbs: (() => void)[] = [];
  private readonly endedCbs: (() => void)[] = [];
  private readonly errorCbs: ((err: Error) => void)[] = [];
  private readonly onPlaying = () => this.playCbs.forEach((cb) => cb());
  private readonly onEndedEvent = () => this.endedCbs.forEach((cb) => cb());
  private readonly onErrorEvent = () => this.emitError(new Error('音频无法播放'));

  constructor(
    readonly src: string,
    options: AudioOptions,
    create: () => HTMLAudioElement,
  ) {
    const el = create();
    el.preload = 'auto';
    el.loop = options.loop ?? false;
    el.volume = Math.min(1, Math.max(0, options.volume ?? 1));
    el.addEventListener('playing', this.onPlaying);
    el.addEventListener('ended', this.onEndedEvent);
    el.addEventListener('error', this.onErrorEvent);
    this.objectUrl = options.bytes ? URL.createObjectURL(new Blob([options.bytes.data], { type: options.bytes.type })) : null;
    el.src = this.objectUrl ?? src;
    this.el = el;
  }

  private emitError(err: Error): void {
    for (const cb of [...this.errorCbs]) cb(err);
  }

  async play(): Promise<boolean> {
    const el = this.el;
    if (!el) return false;
    try {
      await el.play();
      return true;
    } catch (err) {
      // A file that cannot be decoded also fires 'error' (reported there); a refused
      // autoplay fires nothing, so it is reported here.
      if (this.el === el && !el.error) this.emitError(err instanceof Error ? err : new Error(String(err)));
      return false;
    }
  }

  pause(): void {
    this.el?.pause();
  }

  destroy(): void {
    const el = this.el;
    if (!el) return;
    this.el = null;
    el.removeEventListener('playing', this.onPlaying);
    el.removeEventListener('ended', this.onEndedEvent);
    el.removeEventListener('error', this.onErrorEvent);
    this.playCbs.length = 0;
    this.endedCbs.length = 0;
    this.errorCbs.length = 0;
    el.pause();
    el.removeAttribute('src');
    // Drops the buffered media; without it the element keeps the file in memory.
    el.load();
    if (this.objectUrl) URL.revokeObjectURL(this.objectUrl);
  }

  onPlay(cb: () => void): void {
    if (this.el) this.playCbs.push(cb);
  }

  onEnded(cb: () => void): void {
    if (this.el) this.endedCbs.push(cb);
  }

  onError(cb: (err: Error) => void): void {
    if (this.el) this.errorCbs.push(cb);
  }
}

/** Players on HTMLAudioElement (the browser and the native shells' WebView). */
export function createWebAudio(create: () => HTMLAudioElement = () => new window.Audio()): Audio {
  return { createTrack: (options) => new WebAudioTrack(options.src, options, create) };
}

// --- fake ------------------------------------------------------------------

/** Whether a fake track can play: for every track, or by what it was given. */
export type FakePlayable = boolean | ((options: AudioOptions) => boolean);

export class FakeAudioTrack implements AudioTrack {
  state: 'idle' | 'playing' | 'paused' | 'ended' | 'destroyed' = 'idle';
  /** When false, play() fails and reports an error. */
  playable = true;
  private readonly playCbs: (() => void)[] = [];
  private readonly endedCbs: (() => void)[] = [];
  private readonly errorCbs: ((err: Error) => void)[] = [];

  constructor(readonly options: AudioOptions) {}

  get src(): string {
    return this.options.src;
  }
  play(): Promise<boolean> {
    if (!this.playable) {
      for (const cb of this.errorCbs) cb(new Error('无法播放'));
      return Promise.resolve(false);
    }
    this.state = 'playing';
    for (const cb of this.playCbs) cb();
    return Promise.resolve(true);
  }
  pause(): void {
    if (this.state === 'playing') this.state = 'paused';
  }
  destroy(): void {
    this.state = 'destroyed';
  }
  onPlay(cb: () => void): void {
    this.playCbs.push(cb);
  }
  onEnded(cb: () => void): void {
    this.endedCbs.push(cb);
  }
  onError(cb: (err: Error) => void): void {
    this.errorCbs.push(cb);
  }
  /** The file played to its end. */
  end(): void {
    this.state = 'ended';
    for (const cb of this.endedCbs) cb();
  }
}

export class FakeAudio implements Audio {
  readonly tracks: FakeAudioTrack[] = [];
  /** Whether tracks created from now on can play. */
  playable: FakePlayable = true;
  createTrack(options: AudioOptions): FakeAudioTrack {
    const track = new FakeAudioTrack(options);
    track.playable = typeof this.playable === 'function' ? this.playable(options) : this.playable;
    this.tracks.push(track);
    return track;
  }
}
