// What a text a user writes may hold. The same patterns serve the request schemas (as JSON
// schema patterns, compiled with the u flag) and the checks of texts that arrive another way.

/** Supplementary-plane noncharacters: U+1FFFE, U+1FFFF ... U+10FFFE, U+10FFFF. */
const PLANE_ENDS = Array.from({ length: 16 }, (_, i) => {
  const plane = (i + 1).toString(16).toUpperCase();
  return `\\u{${plane}FFFE}\\u{${plane}FFFF}`;
}).join('');

/**
 * Never in a text: C0 and C1 controls (ESC and CR among them), DEL, the bidi marks, embeddings,
 * overrides and isolates (an RLO turns round what follows on every screen), the line and
 * paragraph separators, the BOM, lone surrogates and noncharacters. A line feed only where a
 * field takes several lines.
 */
const FORBIDDEN = `\\u0000-\\u0009\\u000B-\\u001F\\u007F-\\u009F\\u061C\\u200E\\u200F\\u202A-\\u202E\\u2066-\\u2069\\u2028\\u2029\\uFEFF\\uD800-\\uDFFF\\uFDD0-\\uFDEF\\uFFFE\\uFFFF${PLANE_ENDS}`;

/** Characters that draw nothing (zero-width, fillers, variation selectors, tags): fine beside a visible one, not alone. */
const INVISIBLE =
  '\\u00AD\\u034F\\u115F\\u1160\\u17B4\\u17B5\\u180B-\\u180F\\u200B-\\u200D\\u2060-\\u2064\\u2800\\u3164\\uFE00-\\uFE0F\\uFFA0\\u{E0000}-\\u{E007F}\\u{1D173}-\\u{1D17A}';

// Empty or plain spaces are the routes' to judge ("不能为空"); invisible characters with nothing
// visible beside them are refused here. Both look-aheads run in linear time.
const NOT_BLANK = `(?:(?=\\s*$)|(?![\\s${INVISIBLE}]*$))`;

/** One line of text. */
export const TEXT_PATTERN = `^${NOT_BLANK}[^\\n${FORBIDDEN}]*$`;
/** A text of several lines (line feeds allowed). */
export const LINES_PATTERN = `^${NOT_BLANK}[^${FORBIDDEN}]*$`;

const TEXT_RE = new RegExp(TEXT_PATTERN, 'u');
const LINES_RE = new RegExp(LINES_PATTERN, 'u');

/** Whether a text may be kept as a user wrote it. */
export function isCleanText(text: string, lines = false): boolean {
  return (lines ? LINES_RE : TEXT_RE).test(text);
}

const UNSAFE_RE = new RegExp(`[\\n${FORBIDDEN}]`, 'u');
const NAMED: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t', '\\': '\\\\' };

/**
 * A stored text made safe for a terminal: every character that `isCleanText` refuses (and line
 * feeds, and the backslash itself) written as an escape, so that it can neither move the cursor
 * nor colour, overwrite or reorder the line.
 */
export function printable(text: string): string {
  let out = '';
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    if (NAMED[ch]) out += NAMED[ch];
    else if (UNSAFE_RE.test(ch)) out += cp > 0xffff ? `\\u{${cp.toString(16)}}` : `\\u${cp.toString(16).padStart(4, '0')}`;
    else out += ch;
  }
  return out;
}
