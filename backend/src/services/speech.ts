// What an order alert says, and the speech engine that says it.
import { execFile } from 'node:child_process';
import type { Cargo, PlaceRecord } from '../db/cargo.ts';

const DIGITS = '零一二三四五六七八九';
const UNITS = ['', '十', '百', '千'];

/** A whole number below 10000 in Chinese numerals, as it is read aloud (十三, 一百零五). */
function wholeInChinese(n: number): string {
  if (n < 10) return DIGITS[n];
  if (n < 20) return '十' + (n % 10 ? DIGITS[n % 10] : '');
  const digits = String(n).split('').map(Number);
  let out = '';
  let zeros = false;
  digits.forEach((d, i) => {
    const unit = UNITS[digits.length - 1 - i];
    if (d === 0) {
      zeros = true;
      return;
    }
    if (zeros && out) out += '零';
    zeros = false;
    out += DIGITS[d] + unit;
  });
  return out;
}

/** A length such as 9.6 read as 九点六; numbers outside 0..9999 are left in digits. */
export function chineseNumber(value: number): string {
  if (!Number.isFinite(value) || value < 0 || value >= 10000) return String(value);
  const [whole, fraction = ''] = String(Number(value.toFixed(2))).split('.');
  const text = wholeInChinese(Number(whole));
  return fraction
    ? `${text}点${fraction
        .split('')
        .map((d) => DIGITS[Number(d)])
        .join('')}`
    : text;
}

/** The short form of a city or county name that the board's cards show (成都市 -> 成都). */
export function shortPlaceName(name: string): string {
  if (name === '新市区') return name;
  let out = name;
  for (const pattern of ['新区', '市', '县', '区', '省']) out = out.split(pattern).join('');
  return out.trim();
}

const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/** The city a place names, else its province, else its own name. */
const cityOf = (p: PlaceRecord): string => shortPlaceName(text(p.city) || text(p.province)) || text(p.name);

// Place texts come from the publisher: keep only what reads aloud, and bound its length.
const clean = (s: string): string =>
  s
    .replace(/[\p{Cc}\p{Cf}]/gu, '')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, 40);

/** For example "新货源，成都到重庆，九点六米高栏". */
export function alertText(cargo: Pick<Cargo, 'zhd_1' | 'xhd_2' | 'car_len' | 'car_type'>): string {
  let from = cityOf(cargo.zhd_1);
  let to = cityOf(cargo.xhd_2);
  // Within one city the counties tell the route.
  if (from === to) {
    const fromCounty = shortPlaceName(text(cargo.zhd_1.county));
    const toCounty = shortPlaceName(text(cargo.xhd_2.county));
    if (fromCounty && toCounty && fromCounty !== toCounty) [from, to] = [fromCounty, toCounty];
  }
  const lengths = cargo.car_len.map((len) => `${chineseNumber(len)}米`).join('、');
  const types = cargo.car_type.map(clean).join('、');
  const several = cargo.car_len.length > 1 || cargo.car_type.length > 1;
  const vehicle = lengths && types && several ? `${lengths}，${types}` : lengths + types;
  const route = from && to ? `${clean(from)}到${clean(to)}` : clean(from || to);
  return ['新货源', route, vehicle].filter(Boolean).join('，');
}

/** Turns a text into a WAV file. */
export interface SpeechEngine {
  readonly name: string;
  /** Whether the engine can run on this machine. */
  available(): Promise<boolean>;
  speak(text: string, outFile: string, signal: AbortSignal): Promise<void>;
}

function run(file: string, args: string[], timeoutMs: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    // Arguments are passed as they are, never through a shell.
    execFile(file, args, { timeout: timeoutMs, killSignal: 'SIGKILL', signal, windowsHide: true }, (err) => (err ? reject(err) : resolve()));
  });
}

/** espeak-ng with its Mandarin voice. */
export class EspeakSpeech implements SpeechEngine {
  readonly name = 'espeak-ng';
  private probe: Promise<boolean> | undefined;

  constructor(
    private readonly bin = 'espeak-ng',
    private readonly timeoutMs = 10_000,
  ) {}

  available(): Promise<boolean> {
    this.probe ??= run(this.bin, ['--version'], 5_000).then(
      () => true,
      () => false,
    );
    return this.probe;
  }

  async speak(words: string, outFile: string, signal: AbortSignal): Promise<void> {
    // "--" ends the options, so no text can be taken for one.
    return await run(this.bin, ['-v', 'cmn', '-w', outFile, '--', words], this.timeoutMs, signal);
  }
}
