// Live connections for tests: a listening server, a client socket that records its frames.
import type { FastifyInstance } from 'fastify';
import { afterEach } from 'vitest';
import WebSocket from 'ws';
import { makeServer, type seed } from './helper.ts';
import type { Settings } from '../src/settings.ts';

export type Session = Awaited<ReturnType<typeof seed>>;

const sockets: WebSocket[] = [];
afterEach(() => {
  for (const ws of sockets.splice(0)) ws.terminate();
});

/** A listening server on 127.0.0.1 and a random port; closed after the test with the others. */
export async function listening(over: Partial<Settings> = {}): Promise<{ app: FastifyInstance; base: string }> {
  const app = await makeServer({ tts: false, ...over });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as { port: number };
  return { app, base: `ws://127.0.0.1:${port}/v1/listen/order` };
}

export interface Opened {
  ws: WebSocket;
  /** The subprotocol header of the server's answer, exactly as sent. */
  answered: string | undefined;
  messages: string[];
  closed: Promise<number>;
}

/** Opens a connection; rejects with the HTTP status when the upgrade is refused. */
export function connect(url: string, opts: { protocols?: string[]; headers?: Record<string, string> } = {}): Promise<Opened> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, opts.protocols ?? [], { headers: opts.headers, handshakeTimeout: 3000 });
    sockets.push(ws);
    const messages: string[] = [];
    let answered: string | undefined;
    const closed = new Promise<number>((done) => ws.on('close', (code) => done(code)));
    ws.on('upgrade', (res) => (answered = res.headers['sec-websocket-protocol'] as string | undefined));
    // Every frame the backend sends is text: a binary one would reach the app as bytes it does not read.
    ws.on('message', (data, isBinary) => messages.push(isBinary ? '<binary frame>' : data.toString()));
    ws.on('open', () => resolve({ ws, answered, messages, closed }));
    ws.on('unexpected-response', (_req, res) => reject(new Error(`status ${res.statusCode}`)));
    ws.on('error', reject);
  });
}

/** The connection as the app opens it: its id in the address, the token beside the subprotocol. */
export const listenAs = async (base: string, s: Session) => await connect(`${base}?user_id=${s.user.user_id}`, { protocols: ['trovak', s.token] });

export async function until(check: () => boolean | Promise<boolean>, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}
