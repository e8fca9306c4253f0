// The bench's handle on the phones' process (live-clients.ts) and the accounts they sign in with.
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { inTransaction, type DB } from '../src/db/index.ts';
import { createSession } from '../src/db/users.ts';
import type { Command, Receipt, Target } from './live-clients.ts';

export interface Account {
  id: number;
  token: string;
  role: 1 | 2;
}

/** Users of one role near a place, each with a live session, as sign-ins make them. */
export async function seedAccounts(db: DB, n: number, role: 1 | 2, near: { lat: number; lng: number }, from: number): Promise<Account[]> {
  const out: Account[] = [];
  await inTransaction(db, async (tx) => {
    for (let i = 0; i < n; i++) {
      const { user_id: id } = await tx
        .insertInto('users')
        .values({
          phone: `1${role === 1 ? 36 : 58}${String(from + i).padStart(8, '0')}`,
          user_type: role,
          driver_auth_state: role === 2 ? 2 : 0,
          is_voice_switch: 1,
          member_end_time: '2999-01-01 00:00:00',
          lat: near.lat + ((i % 50) - 25) * 0.004,
          lng: near.lng + (Math.floor(i / 50) % 50) * 0.004,
        })
        .returning('user_id')
        .executeTakeFirstOrThrow();
      out.push({ id, token: await createSession(tx, id), role });
    }
  });
  return out;
}

export class Phones {
  private readonly child: ChildProcess;
  private seq = 0;

  constructor() {
    this.child = fork(path.join(import.meta.dirname, 'live-clients.ts'), [], { execArgv: ['--import', 'tsx'], serialization: 'advanced' });
  }

  private next<T>(type: string, match: (msg: { type: string } & T) => boolean = () => true): Promise<T> {
    return new Promise((resolve) => {
      const on = (msg: { type: string } & T) => {
        if (msg.type !== type || !match(msg)) return;
        this.child.off('message', on);
        resolve(msg);
      };
      this.child.on('message', on);
    });
  }

  private tell(cmd: Command): void {
    this.child.send(cmd);
  }

  async connect(wsBase: string, accounts: Account[], reconnect = false): Promise<number> {
    const targets: Target[] = accounts.map((a) => ({ id: a.id, url: `${wsBase}/v1/listen/order?user_id=${a.id}`, protocols: ['trovak', a.token] }));
    const done = this.next<{ n: number }>('connected');
    this.tell({ type: 'connect', targets, reconnect });
    return (await done).n;
  }

  /** An HTTP call from the phones' process: answers when its reply arrived there, on the shared clock. */
  async request(url: string, method: string, token: string, body: unknown): Promise<{ at: number; code: number; data: unknown }> {
    const seq = ++this.seq;
    const done = this.next<{ seq: number; at: number; code: number; data: unknown }>('replied', (m) => m.seq === seq);
    this.tell({ type: 'request', seq, url, method, token, body });
    return done;
  }

  async receipts(): Promise<Receipt[]> {
    const done = this.next<{ receipts: Receipt[] }>('receipts');
    this.tell({ type: 'receipts' });
    return (await done).receipts;
  }

  async opens(): Promise<{ opens: number[][]; failures: number[] }> {
    const done = this.next<{ opens: number[][]; failures: number[] }>('opens');
    this.tell({ type: 'opens' });
    return done;
  }

  async close(): Promise<void> {
    const done = this.next('closed');
    this.tell({ type: 'close' });
    await done;
    this.child.kill();
  }
}

export const clock = () => performance.timeOrigin + performance.now();

export function quantile(xs: number[], q: number): number {
  if (!xs.length) return NaN;
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}
