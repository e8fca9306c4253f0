import { NotAvailableError } from './unavailable';

export interface AudioOptions {
  src: string;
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

class SilentTrack implements AudioTrack {
  private errorCbs: ((err: Error) => void)[] = [];
  constructor(readonly src: string) {}
  play(): Promise<boolean> {
    for (const cb of this.errorCbs) cb(new NotAvailableError('音频'));
    return Promise.resolve(false);
  }
  pause(): void {}
  destroy(): void {}
  onPlay(): void {}
  onEnded(): void {}
  onError(cb: (err: Error) => void): void {
    this.errorCbs.push(cb);
  }
}

export const unavailableAudio: Audio = {
  createTrack: (options) => new SilentTrack(options.src),
};

// --- fake ------------------------------------------------------------------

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
  playable = true;
  createTrack(options: AudioOptions): FakeAudioTrack {
    const track = new FakeAudioTrack(options);
    track.playable = this.playable;
    this.tracks.push(track);
    return track;
  }
}
