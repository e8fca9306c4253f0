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
  /** How many differently prepared readings of a picture the engine offers (1 when not given). */
  readonly passes?: number;
  /** The raw text of a picture in reading `pass` (from 0); '' when nothing could be read. */
  readText(picture: Buffer, pass?: number): Promise<string>;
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
/**
 * A civil plate: province, a letter, then 5 characters; I and O never appear. A new-energy plate
 * has 6, with D or F first (small vehicles) or last (large ones). Nothing may follow it, so that a
 * misread character makes the reading fail rather than hand back a shorter, wrong plate.
 */
const PLATE_RE = new RegExp(`[${PROVINCES}][A-HJ-NP-Z](?:[DF][A-HJ-NP-Z0-9]\\d{4}|\\d{5}[DF]|[A-HJ-NP-Z0-9]{4}[A-HJ-NP-Z0-9挂学])(?![A-Z0-9])`);
const PLATE_FULL_RE = new RegExp(`^(?:${PLATE_RE.source})$`);

export function isPlateNumber(plate: string): boolean {
  return PLATE_FULL_RE.test(plate);
}

/** Recognition puts blanks between CJK characters; they carry nothing here. */
const squeeze = (line: string) => line.replace(/[\s\u3000]+/g, '');

/**
 * Surnames, the hundred most common first, then rarer ones and the compound ones. A name starts
 * with one; a reading whose first character is a rare surname or none, followed by a common one,
 * had a mark on the card read as a character, and that character is dropped.
 */
const COMMON_SURNAMES = new Set(
  '王李张刘陈杨黄赵吴周徐孙马朱胡郭何林高罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈姚卢姜崔钟谭陆汪范金石廖贾夏韦付方白邹孟熊秦邱江尹薛闫段雷侯龙史陶黎贺顾毛郝龚邵万钱严覃武戴莫孔向汤'.split(
    '',
  ),
);
const RARE_SURNAMES = new Set(
  '常温康施文牛樊葛邢安齐易乔伍庞颜倪庄聂章鲁岳翟殷詹申欧耿关兰焦俞左柳甘祝包宁尚符舒阮柯纪梅童凌毕单季裴霍涂成苗谷盛曲翁冉骆蓝路游辛靳管柴蒙鲍华喻祁蒲房滕屈饶解牟艾尤阳时穆农司卓古吉缪简车项连芦麦褚娄窦戚岑景党宫费卜冷晏席卫米柏宗瞿桂全佟应臧闵苟邬边卞姬师和仇栾隋商刁沙荣巫寇桑郎甄丛仲虞敖巩明佘池查麻苑迟邝官封谈匡鞠惠荆乐冀郁胥南班储原栗燕楚鄢劳谌奚皮粟冼蔺楼盘满闻位厉伊仝区郜海阚花权强帅屠豆朴盖练廉禹井祖漆巴丰支卿国狄平计索宣晋相初门云容敬来扈晁芮都普阙浦戈伏鹿薄邸雍辜羊阿乌母裘亓修邰赫杭况那宿鲜印逯隆茹诸战慕危玉银亢嵇公哈湛宾戎勾茅利於呼居揭干但尉冶斯元束檀衣信展阴昝智幸奉植衡富尧闭由'.split(
    '',
  ),
);
const COMPOUND_SURNAMES = [
  '欧阳',
  '司马',
  '诸葛',
  '上官',
  '东方',
  '皇甫',
  '尉迟',
  '公孙',
  '慕容',
  '长孙',
  '宇文',
  '司徒',
  '夏侯',
  '令狐',
  '端木',
  '独孤',
  '南宫',
  '西门',
  '百里',
  '呼延',
];

const compound = (name: string): boolean => COMPOUND_SURNAMES.some((s) => name.startsWith(s));
const startsWithSurname = (name: string): boolean => compound(name) || COMMON_SURNAMES.has(name[0]) || RARE_SURNAMES.has(name[0]);
const startsCommonly = (name: string): boolean => compound(name) || COMMON_SURNAMES.has(name[0]);

/** The fields that follow the name on a card: where a name read with its neighbours ends. */
const AFTER_NAME = /(性别|性|别|男|女|民族|出生|住址|公民).*$/;
const CJK_RUN = /[\u4e00-\u9fa5·]+/;

/** A holder's name as printed: 2 to 4 characters from a known surname, or a name with "·" (2 to 15). */
function cleanName(raw: string): string {
  let name = raw.replace(AFTER_NAME, '');
  if (name.includes('·')) return /^[\u4e00-\u9fa5]+(·[\u4e00-\u9fa5]+)+$/.test(name) && name.length <= 15 ? name : '';
  // A mark before the name is read as a character now and then: the name starts at its surname.
  if (!startsCommonly(name) && name.length >= 3 && startsCommonly(name.slice(1))) name = name.slice(1);
  else if (!startsWithSurname(name) && startsWithSurname(name.slice(1))) name = name.slice(1);
  return name.length >= 2 && name.length <= 4 && startsWithSurname(name) ? name : '';
}

/**
 * The label "姓名", with what recognition makes of it now and then: its first character misread
 * at the start of a line ("此名", "炒名"), its second as a look-alike.
 */
const NAME_LABEL = /(?:姓名|^[\u4e00-\u9fa5]?名|姓[呂吕各])/;
const OTHER_LABEL = /^(性别|民族|出生|住址|公民)/;

/** The name on a card's text: after its label on the same line, or alone on the next (a layout with labels above). */
export function findName(text: string): string {
  // Marks, quotes and rules that recognition reads out of the card's pattern carry no characters.
  const lines = text
    .split(/\r?\n/)
    .map((l) => squeeze(l).replace(/[^\u4e00-\u9fa5·0-9A-Za-z]/g, ''))
    .filter(Boolean);
  for (let i = 0; i < lines.length; i++) {
    const at = NAME_LABEL.exec(lines[i]);
    if (!at) continue;
    const rest = lines[i].slice(at.index + at[0].length).replace(/^[^\u4e00-\u9fa5]+/, '');
    const same = CJK_RUN.exec(rest)?.[0] ?? '';
    const named = cleanName(same);
    if (named) return named;
    const next = lines[i + 1];
    if (!same && next && !OTHER_LABEL.test(next) && !NAME_LABEL.test(next)) {
      const below = cleanName(CJK_RUN.exec(next.replace(/^[^\u4e00-\u9fa5]+/, ''))?.[0] ?? '');
      if (below) return below;
    }
  }
  return '';
}

/** YYYYMMDD of a real day between 1900 and today. */
function plausibleBirth(digits: string, now = new Date()): boolean {
  const y = Number(digits.slice(0, 4));
  const m = Number(digits.slice(4, 6));
  const d = Number(digits.slice(6, 8));
  if (y < 1900 || m < 1 || m > 12 || d < 1) return false;
  const day = new Date(Date.UTC(y, m - 1, d));
  return day.getUTCDate() === d && day.getTime() <= now.getTime();
}

/** An ID number in the text: its check digit right and its birth a real day. */
export function findIdNumber(text: string): string {
  // Blanks inside the number go; every other character ends a run of digits.
  const runs = squeeze(text)
    .toUpperCase()
    .replace(/[Oo]/g, '0')
    .split(/[^0-9X]+/);
  for (const run of runs) {
    // A stray digit read at either end of the number (at most two) still leaves it in the run.
    if (run.length < 18 || run.length > 20) continue;
    for (let start = 0; start + 18 <= run.length; start++) {
      const id = run.slice(start, start + 18);
      if (/^\d{17}[\dX]$/.test(id) && isValidIdNumber(id) && plausibleBirth(id.slice(6, 14))) return id;
    }
  }
  return '';
}

/** The name and a check-digit-valid ID number found in a card's text. */
export function parseCardText(text: string): CardFields {
  return { name: findName(text), id: findIdNumber(text) };
}

/** A plate of the right form found in a licence's text, or ''. */
export function parsePlateText(text: string): string {
  const compact = squeeze(text)
    .toUpperCase()
    .replace(/[·•.-]/g, '');
  return PLATE_RE.exec(compact)?.[0] ?? '';
}

/**
 * The readings tried in turn. A phone photo has shadows and a slant, so the engine binarises
 * locally (Sauvola) rather than with one threshold for the whole picture; the readings differ in
 * scale, smoothing of the sensor's noise and how the page is cut into lines (a block of lines,
 * scattered words for labels above their values, a column).
 */
const PASSES: readonly { width: number; median: number; psm: string }[] = [
  { width: 1200, median: 0, psm: '6' },
  { width: 1600, median: 3, psm: '6' },
  { width: 1600, median: 0, psm: '11' },
  { width: 1200, median: 0, psm: '4' },
  { width: 2000, median: 5, psm: '6' },
];

/** Runs the engine on its own process with arguments only, never through a shell, bounded in time. */
export class TesseractRecognizer implements Recognizer {
  readonly passes = PASSES.length;

  constructor(
    private readonly command = 'tesseract',
    private readonly timeoutMs = 20_000,
  ) {}

  async readText(picture: Buffer, pass = 0): Promise<string> {
    const { width, median, psm } = PASSES[pass] ?? PASSES[0];
    const prepared = sharp(picture).rotate().flatten({ background: '#ffffff' }).grayscale().resize({ width });
    const input = await (median ? prepared.median(median) : prepared).png().toBuffer();
    return new Promise((resolve) => {
      let out = '';
      let done = false;
      const finish = (text: string) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        resolve(text);
      };
      const child = spawn(this.command, ['stdin', 'stdout', '-l', 'chi_sim', '--psm', psm, '-c', 'thresholding_method=2'], {
        stdio: ['pipe', 'pipe', 'ignore'],
      });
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

/**
 * Never fails: recognition only helps, the user can always type. The number is the first one
 * whose check digit holds. A name is taken once two readings agree on it, since one reading
 * misreads a character now and then; with no two alike after every reading, the first one read.
 */
export async function readCard(recognizer: Recognizer, picture: Buffer): Promise<CardFields> {
  let id = '';
  let agreed = '';
  const names: string[] = [];
  try {
    for (let pass = 0; pass < (recognizer.passes ?? 1) && !(agreed && id); pass++) {
      const text = await recognizer.readText(picture, pass);
      id ||= findIdNumber(text);
      const name = agreed ? '' : findName(text);
      if (name && names.includes(name)) agreed = name;
      else if (name) names.push(name);
    }
  } catch {
    // What was read so far stands.
  }
  return { name: agreed || (names[0] ?? ''), id };
}

export async function readPlate(recognizer: Recognizer, picture: Buffer): Promise<string> {
  try {
    for (let pass = 0; pass < (recognizer.passes ?? 1); pass++) {
      const plate = parsePlateText(await recognizer.readText(picture, pass));
      if (plate) return plate;
    }
  } catch {
    // Typed by hand, then.
  }
  return '';
}
