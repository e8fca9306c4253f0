// Reading the holder's name and ID number from an identity card's front and the plate from a
// vehicle licence, to prefill the verification forms. A value is handed back only when it has
// the right form (an ID number's check digit, a plate's pattern); otherwise it is empty.
import { spawn } from 'node:child_process';
import sharp from 'sharp';

export interface CardFields {
  name: string;
  id: string;
}

export interface Recognizer {
  /** The raw text of a picture ('' when nothing could be read). */
  readText(picture: Buffer): Promise<string>;
}

/** GB 11643: 17 digits and a check character (0-9 or X). */
export function isValidIdNumber(id: string): boolean {
  if (!/^\d{17}[\dX]$/.test(id)) return false;
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(id[i]) * weights[i];
  return '10X98765432'[sum % 11] === id[17];
}

const PROVINCES = '京津沪渝冀豫云辽黑湘皖鲁新苏浙赣鄂桂甘晋蒙陕吉闽贵粤青藏川宁琼';
/** A civil plate: province, a letter, then 5 characters (6 for new-energy vehicles); I and O never appear. */
const PLATE_RE = new RegExp(`[${PROVINCES}][A-HJ-NP-Z](?:[A-HJ-NP-Z0-9]{6}|[A-HJ-NP-Z0-9]{4}[A-HJ-NP-Z0-9挂学])`);
const PLATE_FULL_RE = new RegExp(`^${PLATE_RE.source}$`);

export function isPlateNumber(plate: string): boolean {
  return PLATE_FULL_RE.test(plate);
}

/** Recognition puts blanks between CJK characters; they carry nothing here. */
const squeeze = (line: string) => line.replace(/[\s\u3000]+/g, '');

/** The name and a check-digit-valid ID number found in a card's text. */
export function parseCardText(text: string): CardFields {
  const lines = text.split(/\r?\n/).map(squeeze).filter(Boolean);
  let name = '';
  for (const line of lines) {
    const m = /姓名[:：]?([\u4e00-\u9fa5·]{2,8})/.exec(line);
    if (m) {
      // The sex field often shares the line when the layout is tight.
      name = m[1].replace(/(性别|性|男|女).*$/, '');
      if (name.length >= 2) break;
      name = '';
    }
  }
  let id = '';
  const compact = squeeze(text).toUpperCase().replace(/[Oo]/g, '0');
  for (const m of compact.matchAll(/\d{17}[\dX]/g)) {
    if (isValidIdNumber(m[0])) {
      id = m[0];
      break;
    }
  }
  return { name, id };
}

/** A plate of the right form found in a licence's text, or ''. */
export function parsePlateText(text: string): string {
  const compact = squeeze(text)
    .toUpperCase()
    .replace(/[·•.-]/g, '');
  return PLATE_RE.exec(compact)?.[0] ?? '';
}

/** Runs the engine on its own process with arguments only, never through a shell, bounded in time. */
export class TesseractRecognizer implements Recognizer {
  constructor(
    private readonly command = 'tesseract',
    private readonly timeoutMs = 20_000,
  ) {}

  async readText(picture: Buffer): Promise<string> {
    // Grey, enlarged and flattened reads far better than a phone photo as it is.
    const input = await sharp(picture)
      .rotate()
      .flatten({ background: '#ffffff' })
      .grayscale()
      .normalise()
      .resize({ width: 1200 })
      .threshold(150)
      .png()
      .toBuffer();
    return new Promise((resolve) => {
      let out = '';
      let done = false;
      const finish = (text: string) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        resolve(text);
      };
      const child = spawn(this.command, ['stdin', 'stdout', '-l', 'chi_sim', '--psm', '6'], { stdio: ['pipe', 'pipe', 'ignore'] });
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        finish('');
      }, this.timeoutMs);
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (chunk: string) => {
        if (out.length < 100_000) out += chunk;
      });
      child.on('error', () => finish(''));
      child.on('close', (code) => finish(code === 0 ? out : ''));
      child.stdin.on('error', () => undefined);
      child.stdin.end(input);
    });
  }
}

/** No recognition: the forms are filled by hand. */
export const noRecognizer: Recognizer = { readText: () => Promise.resolve('') };

export function makeRecognizer(provider: string): Recognizer {
  return provider === 'tesseract' ? new TesseractRecognizer() : noRecognizer;
}

/** Never fails: recognition only helps, the user can always type. */
export async function readCard(recognizer: Recognizer, picture: Buffer): Promise<CardFields> {
  try {
    return parseCardText(await recognizer.readText(picture));
  } catch {
    return { name: '', id: '' };
  }
}

export async function readPlate(recognizer: Recognizer, picture: Buffer): Promise<string> {
  try {
    return parsePlateText(await recognizer.readText(picture));
  } catch {
    return '';
  }
}
