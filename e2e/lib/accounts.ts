import type { BrowserContext } from 'playwright-core';
import type { Backend } from './backend.ts';

export interface Account {
  phone: string;
  record: { user_id: number; token: string; user_type: number; [key: string]: unknown };
}

let next = 0;
/** A number no other test of this run uses. */
export const freshPhone = (): string => `135${String(process.pid % 10000).padStart(4, '0')}${String(next++).padStart(4, '0')}`;

async function api<T>(backend: Backend, path: string, init?: RequestInit): Promise<{ code: number; data: T }> {
  const res = await fetch(backend.url + '/v1' + path, {
    ...init,
    headers: { 'content-type': 'application/json', ...(init?.headers ?? {}) },
    signal: AbortSignal.timeout(10000),
  });
  return (await res.json()) as { code: number; data: T };
}

/** Registers (or signs in) a number through the real SMS-code path of the backend. */
export async function register(backend: Backend, role: 1 | 2, phone = freshPhone()): Promise<Account> {
  await api(backend, `/phone/code?phone=${phone}`);
  const { data } = await api<{ code: string }>(backend, `/sandbox/sms/last?phone=${phone}`);
  const res = await api<Account['record']>(backend, '/register', {
    method: 'POST',
    body: JSON.stringify({ register_type: 1, user_type: role, phone, code: data.code }),
  });
  if (res.code !== 0) throw new Error(`register failed: ${JSON.stringify(res)}`);
  return { phone, record: res.data };
}

/** Puts the signed-in record where the app keeps it, before the app starts. */
export async function signInContext(context: BrowserContext, account: Account): Promise<void> {
  await context.addInitScript((record) => {
    if (!localStorage.getItem('trovak:user')) localStorage.setItem('trovak:user', JSON.stringify(record));
  }, account.record);
}

export async function getJson<T>(backend: Backend, path: string, token?: string): Promise<{ code: number; data: T }> {
  return api<T>(backend, path, { headers: token ? { 'x-token': token } : {} });
}

/** A POST of the API with a JSON body, as the account's phone sends it (with his token), or without one. */
export async function postJson<T>(backend: Backend, path: string, account: Account | null, body: unknown): Promise<{ code: number; data: T }> {
  return api<T>(backend, path, { method: 'POST', headers: account ? { 'x-token': account.record.token } : {}, body: JSON.stringify(body) });
}
