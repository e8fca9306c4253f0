/*
 * Mounts the invitation screen and the two request forms against a fake backend and checks what is
 * sent, what is shown and what stays on the page. Dialogs and toasts go through a fake feedback
 * module: a test queues the user's answers first, clicks, flushes pending promises, then reads the
 * recorded toasts and modals. Queues are consumed in order, so they must be filled before the
 * click that needs them.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { appServices } from '@/app/services';
import type { Shell } from '@/app/shell';
import { resetFeedback, shown, toastTexts } from './fakeFeedback';
import { mountScreen, setupFakes, signIn, stubScreen, topScreen, type FakeBackend } from './helpers';

// vi.mock is lifted above the imports, so the factory loads the fake itself. The tests import the
// same module, which is how they can queue answers for the screen and read back its toasts.
vi.mock('@/app/feedback', () => import('./fakeFeedback'));

const HOME = 'pages/tabbar/tabbar-1/tabbar-1';
const INVITE = 'pages/tabbar/tabbar-5/invite/invite';
const CAR = 'pages/tabbar/tabbar-5/need_use_car/need_use_car';
const PRODUCT = 'pages/tabbar/tabbar-5/need_product/need_product';

let backend: FakeBackend;

beforeEach(() => {
  ({ backend } = setupFakes());
  resetFeedback();
  stubScreen(HOME, defineComponent({ setup: () => () => h('div', 'home') }));
  vi.spyOn(appServices, 'getCityChina').mockImplementation(() => {});
});

const text = (wrapper: VueWrapper) => topScreen(wrapper).textContent ?? '';
const bindButton = (wrapper: VueWrapper) => topScreen(wrapper).querySelector<HTMLElement>('.invite__bind');

async function reachBottom(shell: Shell): Promise<void> {
  // Loops over a copy, so a hook that registers or removes hooks while running cannot upset the
  // loop. The flush then lets a page request started by a hook be answered and rendered before the
  // next call.
  for (const fn of [...shell.top!.hooks.reachBottom]) fn();
  await flushPromises();
}

function serveInvited(count: number) {
  backend.on('GET /user/invite/list', (req) => {
    const page = Number(req.query.page);
    const size = Number(req.query.page_size);
    const from = (page - 1) * size;
    // Clamped at both ends. With count 45 and size 20, page 3 starts at 40 and gets min(20, 5) = 5
    // rows; page 4 would start at 60, where 45 - 60 is negative and max turns it into an empty
    // list.
    const list = Array.from({ length: Math.max(0, Math.min(size, count - from)) }, (_, i) => ({
      avatar: i % 2 ? '' : `/uploads/a${from + i}.png`,
      nickname: `用户${from + i + 1}`,
      created_at: '2026-01-05 12:00:00',
    }));
    return { code: 0, data: { list, total: count }, msg: '' };
  });
}

describe('the invitation screen', () => {
  it('a user with an inviter sees the inviter line and no bind button', async () => {
    signIn();
    backend.on('GET /user/invite/code', { code: 0, data: { invite_code: 'K7M2QX', parent_invite_code: 'P3RS9T' }, msg: '' });
    serveInvited(0);
    const { wrapper } = await mountScreen(INVITE);
    expect(text(wrapper)).toContain('邀请人：P3RS9T');
    expect(text(wrapper)).toContain('我的邀请码：K7M2QX');
    expect(bindButton(wrapper)).toBeNull();
    expect(text(wrapper)).toContain('暂无邀请记录');
  });

  it('binds the code as typed, shows it untrimmed and drops the button; a refusal says "绑定失败"', async () => {
    signIn({ user_id: 7 });
    backend.on('GET /user/invite/code', { code: 0, data: { invite_code: 'K7M2QX', parent_invite_code: '' }, msg: '' });
    serveInvited(0);
    // Taken one per bind request: the first code is refused, the second accepted. The queue holds
    // no third answer, so the test relies on exactly two requests.
    const replies = [
      { code: 1, data: '邀请码不存在', msg: '邀请码不存在' },
      { code: 0, data: { parent_invite_code: 'P3RS9T' }, msg: '' },
    ];
    backend.on('POST /user/invite/bind', () => replies.shift()!);
    const { wrapper } = await mountScreen(INVITE);

    // Confirming an empty text and cancelling with text typed must both end without a request.
    shown.inputs.push({ confirm: true, content: '' }, { confirm: false, content: 'ABC' });
    bindButton(wrapper)!.click();
    await flushPromises();
    bindButton(wrapper)!.click();
    await flushPromises();
    expect(backend.calls('POST /user/invite/bind')).toHaveLength(0);

    shown.inputs.push({ confirm: true, content: 'XXXXXX' }, { confirm: true, content: ' p3rs9t ' });
    bindButton(wrapper)!.click();
    await flushPromises();
    // A refusal has to leave the button in place, or the user could not try another code.
    expect(bindButton(wrapper)).not.toBeNull();
    bindButton(wrapper)!.click();
    await flushPromises();
    expect(backend.calls('POST /user/invite/bind').map((r) => r.body)).toEqual([
      { user_id: 7, invite_code: 'XXXXXX' },
      { user_id: 7, invite_code: ' p3rs9t ' },
    ]);
    expect(toastTexts()).toEqual(['绑定失败', '绑定成功']);
    // The line shows what was typed, spaces and lower case included, not the P3RS9T of the reply.
    // The single code request counted below is the one from opening the screen, so binding does
    // not fetch the codes again.
    expect(topScreen(wrapper).querySelector('.invite__parent')?.textContent).toBe('邀请人： p3rs9t ');
    expect(bindButton(wrapper)).toBeNull();
    expect(backend.calls('GET /user/invite/code')).toHaveLength(1);
  });

  it('fetches 45 invited users in pages of 20, 20 and 5', async () => {
    signIn();
    backend.on('GET /user/invite/code', { code: 0, data: { invite_code: 'K7M2QX' }, msg: '' });
    serveInvited(45);
    const { wrapper, shell } = await mountScreen(INVITE);
    // Reaches the bottom more often than there are pages. The first two calls bring pages 2 and 3,
    // which complete the 45 rows, and the other two must request nothing.
    for (let i = 0; i < 4; i++) await reachBottom(shell);
    expect(backend.calls('GET /user/invite/list').map((r) => `${r.query.page}:${r.query.page_size}`)).toEqual(['1:20', '2:20', '3:20']);
    const rows = topScreen(wrapper).querySelectorAll('.invitee');
    expect(rows).toHaveLength(45);
    // Even rows have an avatar and odd ones an empty string, for which no img may be rendered.
    expect(rows[0].querySelector('img')?.getAttribute('src')).toBe('/uploads/a0.png');
    expect(rows[1].querySelector('img')).toBeNull();
    expect(text(wrapper)).toContain('邀请时间：2026-01-05 12:00:00');
  });

  it('without codes offers no bind button', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    signIn();
    // An Error instead of a reply makes the request itself fail. The screen then cannot tell
    // whether an inviter exists, so it must not offer to bind one.
    backend.on('GET /user/invite/code', new Error('网络连接失败'));
    serveInvited(0);
    const { wrapper } = await mountScreen(INVITE);
    expect(bindButton(wrapper)).toBeNull();
    expect(text(wrapper)).not.toContain('我的邀请码');
  });
});

describe('commission requests', () => {
  const RECEIVED = '提交成功，工作人员将会尽快联系您，注意接听来电！';
  const submit = async (wrapper: VueWrapper) => {
    topScreen(wrapper).querySelector<HTMLElement>('.need__submit')!.click();
    await flushPromises();
  };

  it.each([
    [CAR, 'POST /need/use/car'],
    [PRODUCT, 'POST /need/product'],
  ])('%s sends even an empty text, and a typed one unchanged, keeping it in the box', async (route, key) => {
    signIn({ user_id: 7 });
    // The acceptance answers the empty text and the refusal the typed one, so the box is checked
    // after a failed send.
    const replies = [
      { code: 0, data: { id: 1 }, msg: '' },
      { code: 1, data: '内容不能超过2000字', msg: '内容不能超过2000字' },
    ];
    backend.on(key, () => replies.shift()!);
    const { wrapper } = await mountScreen(route);
    await submit(wrapper);
    const box = topScreen(wrapper).querySelector<HTMLTextAreaElement>('textarea')!;
    box.value = '  明天 成都到重庆 ';
    // Setting value from a script fires no event, so the input event is sent by hand for the
    // screen to notice the text.
    box.dispatchEvent(new Event('input'));
    await submit(wrapper);
    expect(backend.calls(key).map((r) => r.body)).toEqual([
      { user_id: 7, content: '' },
      { user_id: 7, content: '  明天 成都到重庆 ' },
    ]);
    expect(toastTexts()).toEqual([RECEIVED, '内容不能超过2000字']);
    expect(box.value).toBe('  明天 成都到重庆 ');
  });

  it('a signed-out user on "委托派车" gets the login modal, not a request; "登录" starts the one-tap login', async () => {
    const login = vi.spyOn(appServices, 'phoneLogin').mockResolvedValue();
    const { wrapper } = await mountScreen(CAR);
    // The first submit is declined and the second accepted, so only the second may start the
    // login.
    shown.answers.push(false, true);
    await submit(wrapper);
    expect(login).not.toHaveBeenCalled();
    await submit(wrapper);
    expect(login).toHaveBeenCalledTimes(1);
    expect(shown.modals[0]).toMatchObject({ title: '需要登录才能使用此功能', content: '', cancelText: '取消', confirmText: '登录' });
    expect(backend.calls('POST /need/use/car')).toHaveLength(0);
  });
});
