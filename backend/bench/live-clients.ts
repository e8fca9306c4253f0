// The phones' side of bench:live and bench:reconnect, in a process of its own, so that their
// receiving costs the server nothing and the server's memory is its own. Every time is on the wall
// clock the two processes share (timeOrigin + now). The phones reconnect by the app's own rule.
import { WebSocket } from 'ws';
import { reconnectWait } from '../../mobile/src/app/domain/backoff.ts';

const clock = () => performance.timeOrigin + performance.now();

export interface Target {
  id: number;
  url: string;
  protocols: string[];
}

/** A pushed message as received: whose socket, which message, when. */
export interface Receipt {
  user: number;
  text: string;
  at: number;
}

export type Command =
  | { type: 'connect'; targets: Target[]; reconnect: boolean }
  | { type: 'request'; seq: number; url: string; method: string; token: string; body: unknown }
  | { type: 'receipts' }
  | { type: 'opens' }
  | { type: 'close' };

interface Phone {
  target: Target;
  ws: WebSocket | null;
  attempts: number;
  opens: number[];
}

const phones: Phone[] = [];
let receipts: Receipt[] = [];
let reconnecting = false;
/** When attempts that never opened ended (refused, reset, timed out). */
const failures: number[] = [];

function open(phone: Phone, onFirstOpen?: () => void, onFail?: (err: Error) => void): void {
  const ws = new WebSocket(phone.target.url, phone.target.protocols, { handshakeTimeout: 60_000 });
  phone.ws = ws;
  let opened = false;
  ws.on('open', () => {
    opened = true;
    phone.attempts = 0;
    phone.opens.push(clock());
    onFirstOpen?.();
  });
  ws.on('message', (data) => {
    const text = String(data);
    if (text !== 'pong') receipts.push({ user: phone.target.id, text, at: clock() });
  });
  const lost = (code: number) => {
    if (phone.ws !== ws) return;
    phone.ws = null;
    if (!opened) failures.push(clock());
    if (!reconnecting || code === 4001 || code === 4003) return;
    phone.attempts += 1;
    setTimeout(() => open(phone), reconnectWait(phone.attempts));
  };
  ws.on('error', (err) => {
    if (!opened && !reconnecting) onFail?.(err);
  });
  ws.on('close', (code) => lost(code));
}

async function connect(targets: Target[], reconnect: boolean): Promise<number> {
  reconnecting = reconnect;
  for (let at = 0; at < targets.length; at += 250) {
    await Promise.all(
      targets.slice(at, at + 250).map(
        (target) =>
          new Promise<void>((resolve, reject) => {
            const phone: Phone = { target, ws: null, attempts: 0, opens: [] };
            phones.push(phone);
            open(phone, resolve, reject);
          }),
      ),
    );
  }
  return phones.length;
}

const send = (msg: object) => process.send!(msg);

process.on('message', (msg: Command) => {
  void (async () => {
    if (msg.type === 'connect') {
      send({ type: 'connected', n: await connect(msg.targets, msg.reconnect) });
    } else if (msg.type === 'request') {
      const res = await fetch(msg.url, {
        method: msg.method,
        headers: { 'content-type': 'application/json', 'x-token': msg.token },
        body: JSON.stringify(msg.body),
      });
      const reply = (await res.json()) as { code: number; data: unknown };
      send({ type: 'replied', seq: msg.seq, at: clock(), code: reply.code, data: reply.data });
    } else if (msg.type === 'receipts') {
      send({ type: 'receipts', receipts });
      receipts = [];
    } else if (msg.type === 'opens') {
      send({ type: 'opens', opens: phones.map((p) => p.opens), failures });
    } else if (msg.type === 'close') {
      reconnecting = false;
      for (const p of phones) p.ws?.terminate();
      phones.length = 0;
      send({ type: 'closed' });
    }
  })().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
});
