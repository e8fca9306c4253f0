/** The query of a screen: every value is text, already decoded. */
export type PageQuery = Record<string, string>;

export interface ParsedUrl {
  /** Route path without the leading "/". */
  path: string;
  query: PageQuery;
  /** The query string as written, without "?". */
  search: string;
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // A lone "%" is kept as written rather than losing the value.
    return text;
  }
}

/** "/pages/x/x?id=3&name=%E5%8C%97" -> { path: "pages/x/x", query: { id: "3", name: "北" } } */
export function parseUrl(url: string): ParsedUrl {
  const hash = url.indexOf('#');
  const clean = hash >= 0 ? url.slice(0, hash) : url;
  const q = clean.indexOf('?');
  const path = (q >= 0 ? clean.slice(0, q) : clean).replace(/^\/+/, '').replace(/\/+$/, '');
  const search = q >= 0 ? clean.slice(q + 1) : '';
  const query: PageQuery = {};
  for (const part of search.split('&')) {
    if (!part) continue;
    const eq = part.indexOf('=');
    const key = decode(eq >= 0 ? part.slice(0, eq) : part);
    query[key] = eq >= 0 ? decode(part.slice(eq + 1)) : '';
  }
  return { path, query, search };
}

/** The history address of a screen. */
export function historyUrl(path: string, search: string): string {
  return '/' + path + (search ? '?' + search : '');
}
