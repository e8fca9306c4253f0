// Pure rules of the loading-time picker: the ten-day wheel and the texts it shows and hands out.

export const DAY_COUNT = 10;
/** The picker works in whole days: the value handed out is always the end of the chosen day. */
export const END_OF_DAY = '23:59:59';

const NAMED_DAYS = ['今天', '明天', '后天'] as const;

export interface DayEntry {
  /** Text on the wheel: 今天 / 明天 / 后天, then the date itself. */
  label: string;
  /** YYYY-MM-DD in the device's local time. */
  date: string;
}

/** Payload of the picker's `change` event. */
export interface DateTimeChange {
  datetime: string;
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** YYYY-MM-DD of a local date. */
export function formatDate(d: Date): string {
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** Today and the nine days after it, counted on the local calendar (month ends and DST safe). */
export function buildDayList(now: Date): DayEntry[] {
  return Array.from({ length: DAY_COUNT }, (_, i) => {
    const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() + i);
    const date = formatDate(day);
    return { label: NAMED_DAYS[i] ?? date, date };
  });
}

export function toDatetime(entry: DayEntry): string {
  return `${entry.date} ${END_OF_DAY}`;
}

/**
 * What the control shows for a label or a loading time handed in by the form: the named days as
 * they are, anything else as its YYYY-MM-DD date. Text that holds no date is shown unchanged.
 */
export function displayLabel(text: string): string {
  if ((NAMED_DAYS as readonly string[]).includes(text)) return text;
  const m = /^\s*(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})(?:$|[\sT])/.exec(text);
  if (!m) return text;
  return `${m[1]}-${m[2].padStart(2, '0')}-${m[3].padStart(2, '0')}`;
}
