// The history the page stack keeps its addresses in: the browser's, in the hash part of the
// address (so a reload or a shared link opens the same screen without server rewrites), or an
// in-memory one for tests.

export interface HistoryMove {
  /** Entries moved: negative is back. 0 when the address changed without a known entry (typed or a link). */
  delta: number;
}

export interface ShellHistory {
  /** The current address ("/pages/x/x?id=1"; "/" or "" when none). */
  readonly location: string;
  push(to: string): void;
  replace(to: string): void;
  /** Moves by `delta`; with `notify` false the listeners do not hear of this move. */
  go(delta: number, notify?: boolean): void;
  /** Hears moves made by the user (back, forward, an address changed by hand). */
  listen(fn: (to: string, from: string, move: HistoryMove) => void): () => void;
}

type Listener = Parameters<ShellHistory['listen']>[0];

function notifyAll(listeners: Set<Listener>, to: string, from: string, move: HistoryMove): void {
  for (const fn of [...listeners]) fn(to, from, move);
}

/** The browser's history; each entry's state carries its position, so a move knows its size. */
export function createHashHistory(win: Window = window): ShellHistory {
  const listeners = new Set<Listener>();
  const base = win.location.pathname + win.location.search;
  const read = (): string => {
    const hash = win.location.hash.slice(1);
    return hash.startsWith('/') ? hash : '/' + hash;
  };
  const positionOf = (state: unknown): number | null => {
    const p = (state as { position?: unknown } | null)?.position;
    return typeof p === 'number' ? p : null;
  };

  let current = read();
  let position = positionOf(win.history.state) ?? win.history.length - 1;
  /** The address a silent move leaves: its popstate is not passed on. */
  let paused: string | null = null;

  const write = (to: string, replace: boolean): void => {
    const url = base + '#' + to;
    if (replace) win.history.replaceState({ position }, '', url);
    else win.history.pushState({ position }, '', url);
    current = to;
  };
  if (positionOf(win.history.state) === null) write(current, true);

  win.addEventListener('popstate', (event: PopStateEvent) => {
    const from = current;
    const to = read();
    const at = positionOf(event.state);
    let delta = 0;
    if (at !== null) {
      delta = at - position;
      position = at;
      current = to;
      if (paused !== null && paused === from) {
        paused = null;
        return;
      }
    } else {
      // An address typed or a link followed: this entry, now with a position.
      write(to, true);
    }
    notifyAll(listeners, current, from, { delta });
  });

  return {
    get location() {
      return current;
    },
    push(to) {
      position += 1;
      write(to, false);
    },
    replace(to) {
      write(to, true);
    },
    go(delta, notify = true) {
      if (!notify) paused = current;
      win.history.go(delta);
    },
    listen(fn) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
  };
}

/** A history in memory (tests): moves happen at once, and are heard at once unless silent. */
export function createMemoryHistory(): ShellHistory {
  const listeners = new Set<Listener>();
  const queue = [''];
  let position = 0;
  return {
    get location() {
      return queue[position];
    },
    push(to) {
      position += 1;
      queue.splice(position);
      queue.push(to);
    },
    replace(to) {
      queue[position] = to;
    },
    go(delta, notify = true) {
      const from = queue[position];
      position = Math.max(0, Math.min(position + delta, queue.length - 1));
      if (notify) notifyAll(listeners, queue[position], from, { delta });
    },
    listen(fn) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
  };
}
