export interface SocketOptions {
  /** Offered subprotocols (the token travels here: browsers cannot set headers). */
  protocols?: string[];
  /** The connection must open within this time or it is reported lost. */
  timeoutMs: number;
}

export interface SocketCloseEvent {
  code: number;
  reason: string;
}

export interface SocketConnection {
  readonly url: string;
  /** Sends a text frame; false when the connection is not open or sending failed. */
  send(text: string): boolean;
  close(code?: number, reason?: string): void;
  onOpen(cb: () => void): void;
  onMessage(cb: (text: string) => void): void;
  onClose(cb: (ev: SocketCloseEvent) => void): void;
  onError(cb: (err: Error) => void): void;
}

export type SocketConnectResult = { ok: true; conn: SocketConnection } | { ok: false; error: Error };

/** WebSocket client. */
export interface Socket {
  /** Starts opening a connection; fails only when it cannot even be created. */
  connect(url: string, options: SocketOptions): SocketConnectResult;
}

class Listeners<A extends unknown[]> {
  private list: ((...args: A) => void)[] = [];
  add(cb: (...args: A) => void): void {
    this.list.push(cb);
  }
  emit(...args: A): void {
    for (const cb of [...this.list]) cb(...args);
  }
}

/** Listener plumbing shared by the web connection and the fake. */
abstract class BaseConnection implements SocketConnection {
  protected readonly opened = new Listeners<[]>();
  protected readonly messages = new Listeners<[string]>();
  protected readonly closed = new Listeners<[SocketCloseEvent]>();
  protected readonly errors = new Listeners<[Error]>();
  constructor(readonly url: string) {}
  abstract send(text: string): boolean;
  abstract close(code?: number, reason?: string): void;
  onOpen(cb: () => void): void {
    this.opened.add(cb);
  }
  onMessage(cb: (text: string) => void): void {
    this.messages.add(cb);
  }
  onClose(cb: (ev: SocketCloseEvent) => void): void {
    this.closed.add(cb);
  }
  onError(cb: (err: Error) => void): void {
    this.errors.add(cb);
  }
}

class WebConnection extends BaseConnection {
  private readonly ws: WebSocket;
  private openTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(url: string, options: SocketOptions) {
    super(url);
    this.ws = new WebSocket(url, options.protocols);
    this.openTimer = setTimeout(() => {
      this.errors.emit(new Error('连接超时'));
      this.ws.close();
    }, options.timeoutMs);
    this.ws.onopen = () => {
      clearTimeout(this.openTimer);
      this.opened.emit();
    };
    this.ws.onmessage = (ev: MessageEvent) => {
      if (typeof ev.data === 'string') this.messages.emit(ev.data);
    };
    this.ws.onerror = () => this.errors.emit(new Error('连接出错'));
    this.ws.onclose = (ev: CloseEvent) => {
      clearTimeout(this.openTimer);
      this.closed.emit({ code: ev.code, reason: ev.reason });
    };
  }

  send(text: string): boolean {
    if (this.ws.readyState !== WebSocket.OPEN) return false;
    try {
      this.ws.send(text);
      return true;
    } catch {
      return false;
    }
  }

  close(code?: number, reason?: string): void {
    clearTimeout(this.openTimer);
    this.ws.close(code, reason);
  }
}

export function createWebSocketClient(): Socket {
  return {
    connect(url, options) {
      try {
        return { ok: true, conn: new WebConnection(url, options) };
      } catch (err) {
        return { ok: false, error: err instanceof Error ? err : new Error(String(err)) };
      }
    },
  };
}

// --- fake ------------------------------------------------------------------

/** A connection the test drives from the server's side. */
export class FakeSocketConnection extends BaseConnection {
  readonly sent: string[] = [];
  state: 'connecting' | 'open' | 'closed' = 'connecting';
  /** The app's own close() calls. */
  readonly closeCalls: { code?: number; reason?: string }[] = [];
  /** When false, send() fails as a broken connection would. */
  sendWorks = true;

  constructor(
    url: string,
    readonly options: SocketOptions,
  ) {
    super(url);
  }

  send(text: string): boolean {
    if (this.state !== 'open' || !this.sendWorks) return false;
    this.sent.push(text);
    return true;
  }

  close(code?: number, reason?: string): void {
    this.closeCalls.push({ code, reason });
    if (this.state === 'closed') return;
    this.state = 'closed';
    this.closed.emit({ code: code ?? 1000, reason: reason ?? '' });
  }

  /** The server accepts the connection. */
  open(): void {
    this.state = 'open';
    this.opened.emit();
  }

  /** The server sends a text frame. */
  receive(text: string): void {
    this.messages.emit(text);
  }

  /** The connection reports an error (as browsers do before closing). */
  fail(err = new Error('连接出错')): void {
    this.errors.emit(err);
  }

  /** The server closes the connection. */
  serverClose(code = 1006, reason = ''): void {
    if (this.state === 'closed') return;
    this.state = 'closed';
    this.closed.emit({ code, reason });
  }
}

export class FakeSocket implements Socket {
  readonly connections: FakeSocketConnection[] = [];
  /** When set, the next connect() fails with it (then it is cleared). */
  failNextConnect: Error | null = null;

  connect(url: string, options: SocketOptions): SocketConnectResult {
    if (this.failNextConnect) {
      const error = this.failNextConnect;
      this.failNextConnect = null;
      return { ok: false, error };
    }
    const conn = new FakeSocketConnection(url, options);
    this.connections.push(conn);
    return { ok: true, conn };
  }

  get last(): FakeSocketConnection | undefined {
    return this.connections[this.connections.length - 1];
  }
}
