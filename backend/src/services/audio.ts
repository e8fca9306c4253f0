// The audio file of each order alert: spoken by the speech engine where it can run, else a chime.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Mp3Encoder } from '@breezystack/lamejs';
import type { FastifyBaseLogger } from 'fastify';
import type { Cargo } from '../db/cargo.ts';
import { alertText, type SpeechEngine } from './speech.ts';

export const ALERTS_URL_PREFIX = '/uploads/alerts/';
/** The addresses `prepare` answers; nothing else names a file of the folder. */
const ALERT_URL = /^\/uploads\/alerts\/(\d{1,15})\.mp3$/;
const CHIME_FILE = 'chime.mp3';
/** Alerts are played when they arrive; older files only take up space. */
const KEEP_MS = 24 * 3_600_000;
const PRUNE_EVERY_MS = 3_600_000;

export interface WavInfo {
  channels: number;
  sampleRate: number;
  bitsPerSample: number;
  dataBytes: number;
  /** Where the sound starts in the file. */
  dataOffset: number;
}

/** The format of a PCM WAV file, or null when the bytes are no such file or hold no sound. */
export function readWav(buf: Buffer): WavInfo | null {
  if (buf.length < 44 || buf.toString('ascii', 0, 4) !== 'RIFF' || buf.toString('ascii', 8, 12) !== 'WAVE') return null;
  let fmt: Omit<WavInfo, 'dataBytes' | 'dataOffset'> | null = null;
  for (let at = 12; at + 8 <= buf.length;) {
    const id = buf.toString('ascii', at, at + 4);
    const size = buf.readUInt32LE(at + 4);
    const body = at + 8;
    if (id === 'fmt ' && size >= 16 && body + 16 <= buf.length) {
      if (buf.readUInt16LE(body) !== 1) return null;
      fmt = { channels: buf.readUInt16LE(body + 2), sampleRate: buf.readUInt32LE(body + 4), bitsPerSample: buf.readUInt16LE(body + 14) };
    } else if (id === 'data') {
      // Streaming writers may leave the size open; what follows is the sound.
      const dataBytes = Math.min(size, buf.length - body);
      return fmt && fmt.channels > 0 && fmt.sampleRate > 0 && dataBytes > 0 ? { ...fmt, dataBytes, dataOffset: body } : null;
    }
    at = body + size + (size % 2);
  }
  return null;
}

/** The sound of a 16-bit PCM WAV file, mixed down to one channel; null for other files. */
export function wavSamples(buf: Buffer): { samples: Int16Array; sampleRate: number } | null {
  const info = readWav(buf);
  if (!info || info.bitsPerSample !== 16) return null;
  const frames = Math.floor(info.dataBytes / (2 * info.channels));
  const samples = new Int16Array(frames);
  for (let i = 0; i < frames; i++) {
    let sum = 0;
    for (let c = 0; c < info.channels; c++) sum += buf.readInt16LE(info.dataOffset + (i * info.channels + c) * 2);
    samples[i] = Math.round(sum / info.channels);
  }
  return { samples, sampleRate: info.sampleRate };
}

/** The sound without the quiet at either end (a little of it kept, so the first word does not start on a click). */
export function trimSilence(samples: Int16Array, sampleRate: number, floor = 328): Int16Array {
  const margin = Math.round(sampleRate * 0.01);
  let first = 0;
  while (first < samples.length && Math.abs(samples[first]) <= floor) first++;
  let last = samples.length - 1;
  while (last > first && Math.abs(samples[last]) <= floor) last--;
  if (first >= samples.length) return samples;
  return samples.subarray(Math.max(0, first - margin), Math.min(samples.length, last + 1 + margin));
}

/** Voice at this rate is a couple of KB a second and clear on a phone's speaker. */
export const MP3_KBPS = 16;
/** Frames encoded between two turns of the event loop: encoding a few seconds of speech takes a few hundred ms. */
const FRAMES_PER_TURN = 4;
const MP3_FRAME = 1152;

/** A mono constant-bit-rate MP3 file of the samples; it yields now and then, so requests keep being answered. */
export async function encodeMp3(samples: Int16Array, sampleRate: number, kbps = MP3_KBPS): Promise<Buffer> {
  const encoder = new Mp3Encoder(1, sampleRate, kbps);
  const parts: Buffer[] = [];
  // A copy each time: the encoder reuses its output buffer.
  const keep = (bytes: Uint8Array) => {
    if (bytes.length) parts.push(Buffer.from(bytes));
  };
  for (let at = 0, turn = 0; at < samples.length; at += MP3_FRAME, turn++) {
    if (turn && turn % FRAMES_PER_TURN === 0) await new Promise((resolve) => setImmediate(resolve));
    keep(encoder.encodeBuffer(samples.subarray(at, at + MP3_FRAME)));
  }
  keep(encoder.flush());
  return Buffer.concat(parts);
}

const CHIME_RATE = 16_000;

/** Two rising tones, soft at both ends so that the speaker does not click. */
export function chimeSamples(sampleRate = CHIME_RATE): Int16Array {
  const tones = [
    { hz: 880, seconds: 0.18 },
    { hz: 1320, seconds: 0.32 },
  ];
  const total = tones.reduce((n, t) => n + Math.round(t.seconds * sampleRate), 0);
  const samples = new Int16Array(total);
  let offset = 0;
  for (const tone of tones) {
    const n = Math.round(tone.seconds * sampleRate);
    const fade = Math.round(0.015 * sampleRate);
    for (let i = 0; i < n; i++) {
      const envelope = Math.min(1, i / fade, (n - i) / fade) * (1 - (0.5 * i) / n);
      samples[offset + i] = Math.round(0.5 * envelope * Math.sin((2 * Math.PI * tone.hz * i) / sampleRate) * 32767);
    }
    offset += n;
  }
  return samples;
}

/** The chime as an alert file. */
export const chimeMp3 = async (): Promise<Buffer> => await encodeMp3(chimeSamples(), CHIME_RATE);

export interface AlertAudioOptions {
  /** Folder of the alert files; null means a private temporary folder, removed on close. */
  dir: string | null;
  /** The speech engine, or null for the chime alone. */
  speech: SpeechEngine | null;
  log: FastifyBaseLogger;
  concurrency?: number;
  /** Past this many waiting alerts, new ones get the chime at once instead of waiting to be spoken. */
  maxWaiting?: number;
}

/**
 * Makes `<dir>/<cargo id>.mp3` for each alert and answers its address. Speech runs in a bounded
 * queue; a failed or timed-out run falls back to the chime, so an alert is never lost for its sound.
 */
export class AlertAudio {
  private readonly speech: SpeechEngine | null;
  private readonly log: FastifyBaseLogger;
  private readonly concurrency: number;
  private readonly maxWaiting: number;
  private readonly ownDir: boolean;
  private dirPath: string | null;
  private chime: Promise<string> | undefined;
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  private readonly abort = new AbortController();
  private lastPrune = 0;

  constructor(opts: AlertAudioOptions) {
    this.speech = opts.speech;
    this.log = opts.log;
    this.concurrency = opts.concurrency ?? 2;
    this.maxWaiting = opts.maxWaiting ?? 200;
    this.ownDir = opts.dir === null;
    this.dirPath = opts.dir;
  }

  /** The folder, made on first use. */
  dir(): string {
    if (this.abort.signal.aborted) throw new Error('alert audio closed');
    if (!this.dirPath) this.dirPath = fs.mkdtempSync(path.join(os.tmpdir(), 'trovak-alerts-'));
    else fs.mkdirSync(this.dirPath, { recursive: true });
    return this.dirPath;
  }

  /** The alert's file, made once; resolves with its address under /uploads/alerts/. */
  async prepare(cargo: Pick<Cargo, 'id' | 'zhd_1' | 'xhd_2' | 'car_len' | 'car_type'>): Promise<string> {
    const dir = this.dir();
    this.pruneNowAndThen(dir);
    const name = `${Math.trunc(cargo.id)}.mp3`;
    const target = path.join(dir, name);
    const spoken = this.speech && this.waiting.length < this.maxWaiting && (await this.speech.available());
    if (spoken) {
      await this.slot(async () => {
        try {
          await this.speak(this.speech!, alertText(cargo), target);
        } catch (err) {
          if (this.abort.signal.aborted) throw err;
          this.log.warn({ err, cargoId: cargo.id }, 'speech failed, the alert gets the chime');
          await this.copyChime(target);
        }
      });
    } else {
      await this.copyChime(target);
    }
    return ALERTS_URL_PREFIX + name;
  }

  /**
   * The bytes of an alert's file, by the address `prepare` answered; null for another address, a
   * file no longer there (pruned, or made in another data folder) or one past `maxBytes`.
   */
  fileOf(url: string, maxBytes: number): Buffer | null {
    const match = ALERT_URL.exec(url);
    if (!match || this.abort.signal.aborted || !this.dirPath) return null;
    const file = path.join(this.dirPath, `${match[1]}.mp3`);
    try {
      // A few KB from the page cache, once per alert: cheaper than a turn of the event loop.
      const stat = fs.statSync(file, { throwIfNoEntry: false });
      if (!stat?.isFile() || stat.size === 0 || stat.size > maxBytes) return null;
      return fs.readFileSync(file);
    } catch (err) {
      this.log.warn({ err, url }, 'reading an alert file failed');
      return null;
    }
  }

  /** Stops running speech, drops waiting work and removes a temporary folder. */
  async close(): Promise<void> {
    this.abort.abort();
    this.waiting.splice(0).forEach((start) => {
      this.running++;
      start();
    });
    // A job that was writing when the abort came may still add a file: removal tries again then.
    if (this.ownDir && this.dirPath) await fs.promises.rm(this.dirPath, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  }

  private async slot<T>(job: () => Promise<T>): Promise<T> {
    // A finishing job hands its place straight to the next waiting one, so no newcomer slips past.
    if (this.running >= this.concurrency) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.running++;
    try {
      if (this.abort.signal.aborted) throw new Error('alert audio closed');
      return await job();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }

  private async speak(engine: SpeechEngine, words: string, target: string): Promise<void> {
    const temp = `${target}.${crypto.randomBytes(4).toString('hex')}.part`;
    try {
      await engine.speak(words, temp, this.abort.signal);
      const sound = wavSamples(await fs.promises.readFile(temp));
      if (!sound) throw new Error(`${engine.name} wrote no sound`);
      // An uncompressed file is hundreds of KB: on a slow network the driver would wait seconds for it.
      const mp3 = await encodeMp3(trimSilence(sound.samples, sound.sampleRate), sound.sampleRate);
      await fs.promises.writeFile(temp, mp3);
      // The file appears whole or not at all: the app may fetch it the moment it is announced.
      await fs.promises.rename(temp, target);
    } finally {
      await fs.promises.rm(temp, { force: true });
    }
  }

  private chimeFile(dir: string): Promise<string> {
    this.chime ??= (async () => {
      const file = path.join(dir, CHIME_FILE);
      const temp = `${file}.${crypto.randomBytes(4).toString('hex')}.part`;
      await fs.promises.writeFile(temp, await chimeMp3());
      await fs.promises.rename(temp, file);
      return file;
    })().catch((err: unknown) => {
      this.chime = undefined;
      throw err;
    });
    return this.chime;
  }

  private async copyChime(target: string): Promise<void> {
    const chime = await this.chimeFile(path.dirname(target));
    const temp = `${target}.${crypto.randomBytes(4).toString('hex')}.part`;
    await fs.promises.copyFile(chime, temp);
    await fs.promises.rename(temp, target);
  }

  private pruneNowAndThen(dir: string): void {
    const now = Date.now();
    if (now - this.lastPrune < PRUNE_EVERY_MS) return;
    this.lastPrune = now;
    void (async () => {
      for (const entry of await fs.promises.readdir(dir)) {
        if (entry === CHIME_FILE) continue;
        const file = path.join(dir, entry);
        const stat = await fs.promises.stat(file).catch(() => null);
        if (stat?.isFile() && now - stat.mtimeMs > KEEP_MS) await fs.promises.rm(file, { force: true });
      }
    })().catch((err: unknown) => this.log.warn({ err }, 'pruning old alert files failed'));
  }
}
