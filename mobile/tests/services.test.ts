/*
 * Checks the app services that run in the background: refreshing the stored user, reporting login
 * errors, and slots that are filled later. getUserInfo and loginError are not awaited, so the
 * tests call them, let pending promises finish with flushPromises, and then look at storage or at
 * the recorded request. A reply held back by deferred lets a test act while the call is still
 * open.
 */
import { flushPromises } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { appServices, registerService } from '@/app/services';
import { getStorage, removeStorage } from '@/app/store';
import type { ApiEnvelope } from '@/app/types';
import { makeUser, setupFakes, signIn, type FakeBackend } from './helpers';

let backend: FakeBackend;

beforeEach(() => {
  ({ backend } = setupFakes());
});

/** A reply the test releases when it wants. */
function deferred() {
  // The promise runs its function at once, so release is set before deferred returns; the "!" only
  // tells the type checker so.
  let release!: (env: ApiEnvelope) => void;
  const reply = new Promise<ApiEnvelope>((resolve) => (release = resolve));
  return { reply, release };
}

describe('getUserInfo', () => {
  it('does nothing without a stored user', async () => {
    appServices.getUserInfo();
    await flushPromises();
    expect(backend.requests).toEqual([]);
  });

  it('returns before the reply; a refusal leaves the stored record as it was', async () => {
    const user = signIn({ user_id: 12, token: 'tok-12', name: '李老板' });
    const { reply, release } = deferred();
    // The answer is a function giving a promise, so the call stays open until release is called.
    backend.on('GET /user', () => reply);

    // Nothing is returned, so a caller cannot wait for the refresh or learn that it failed.
    expect(appServices.getUserInfo()).toBeUndefined();
    // Sent by the time it returns.
    const req = backend.last('GET /user')!;
    expect(req.query).toEqual({ user_id: '12' });
    expect(req.headers['x-token']).toBe('tok-12');

    release({ code: 1, data: '登录已过期', msg: '' });
    await flushPromises();
    // The refusal's text must not end up in place of the record.
    expect(getStorage('user')).toEqual(user);
  });

  it.each([
    ['a transport failure', new Error('offline')],
    ['a body that is no envelope', { status: 200, body: '<html></html>' }],
    ['code 0 without a user record', { code: 0, data: null, msg: '' }],
  ] as const)('keeps the stored record on %s', async (_name, answer) => {
    const user = signIn();
    backend.on('GET /user', answer);
    appServices.getUserInfo();
    await flushPromises();
    expect(getStorage('user')).toEqual(user);
  });

  it('stores the reply whole on code 0', async () => {
    signIn({ user_id: 12, member_end_time: '' });
    // Differs from the stored record in the membership date and in lat, so both an unchanged and a
    // partly updated record would fail.
    const fresh = { ...makeUser({ user_id: 12, member_end_time: '2026-01-01' }), lat: 31.2 };
    backend.on('GET /user', { code: 0, data: fresh, msg: '' });
    appServices.getUserInfo();
    await flushPromises();
    expect(getStorage('user')).toEqual(fresh);
  });

  it('does not sign a user back in who signed out while the call ran', async () => {
    signIn({ user_id: 12 });
    const { reply, release } = deferred();
    backend.on('GET /user', () => reply);
    appServices.getUserInfo();
    await flushPromises();
    // The order matters: the request is under way, the user signs out, and only then does the good
    // reply arrive.
    removeStorage('user');
    release({ code: 0, data: makeUser({ user_id: 12 }), msg: '' });
    await flushPromises();
    // Storage gives the empty text for a key that is not there.
    expect(getStorage('user')).toBe('');
  });
});

describe('loginError', () => {
  it('reports code and message as text, without a token, and ignores the reply', async () => {
    signIn();
    // The report itself fails here, and the test passes only if that stays without effect on the
    // caller.
    backend.on('POST /register/error', new Error('offline'));
    appServices.loginError(30002, '用户取消');
    await flushPromises();
    const req = backend.last('POST /register/error')!;
    // The number 30002 is sent as text.
    expect(req.body).toEqual({ code: '30002', msg: '用户取消' });
    expect(req.headers['x-token']).toBeUndefined();
  });
});

describe('service slots', () => {
  it('warn and do nothing until filled; a filled slot is what every caller reaches', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The empty slot has to be tried before registerService is called below, which fills it.
    await expect(appServices.updateOrder('A1')).resolves.toBeUndefined();
    // The second argument names the place; any line number will do, so moving the code does not
    // break the test.
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('updateOrder'), expect.stringMatching(/^at app\/services:\d+$/));

    const env = { code: 0, data: null, msg: '' };
    const impl = vi.fn(() => Promise.resolve(env));
    registerService('updateOrder', impl);
    // toBe asks for the very same object, so the slot must pass the result through untouched.
    await expect(appServices.updateOrder('A2')).resolves.toBe(env);
    expect(impl).toHaveBeenCalledWith('A2');
  });
});
