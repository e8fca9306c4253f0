/*
 * Drives the agreement, report, counterpart and complaint screens and the sandbox's one-tap view
 * inside a mounted shell, over a fake backend and fake device services. A test registers replies
 * by method and path, mounts a screen, clicks and types in its DOM, then compares the recorded
 * requests, the recorded toasts and dialogs, and the route on top. The fakes and the feedback
 * record start afresh before each test. Replies that a screen needs while opening, and the
 * signed-in user, have to be set before it is mounted.
 */
import { flushPromises } from '@vue/test-utils';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { apiAddr, requestTimeoutMs } from '@/app/config';
import { ONE_TAP_VIEW } from '@/app/domain/login';
import { registerService } from '@/app/services';
import { platform } from '@/platform';
import { createWebLoginServices } from '@/platform/loginServices';
import type { PickedImage } from '@/platform/imagePicker';
import { resetFeedback, shown, toastTexts } from './fakeFeedback';
import {
  mountScreen,
  mountShell,
  setupFakes,
  signIn,
  stubScreen,
  topScreen,
  type FakeBackend,
  type FakePlatform,
  type FakeReply,
  type RecordedRequest,
} from './helpers';

// Vitest lifts this call above the imports, so the screens get the fake module instead of real
// toasts and dialogs. It is the same module the test reads shown and toastTexts from.
vi.mock('@/app/feedback', () => import('./fakeFeedback'));

const PROTOCOL = 'pages/tabbar/tabbar-5/protocol/protocol';
const USER_PROTOCOL = 'pages/tabbar/tabbar-5/user_protocl/user_protocl';
const PRIVACY_PROTOCOL = 'pages/tabbar/tabbar-5/privacy_protocl/privacy_protocl';
const LOGIN = 'pages/tabbar/tabbar-5/login/login';
const REPORT = 'pages/tabbar/tabbar-1/cargo_detail/accusation_user/accusation_user';
const BLOCK = 'pages/block_drivers/block_drivers';
const FEEDBACK = 'pages/feedback/feedback';

/**
 * The backend's envelope for success. A refusal in these tests is code 1 with its text in both
 * data and msg.
 */
const ok = (data: unknown): FakeReply => ({ code: 0, data, msg: 'success' });

// The nav bar measures itself up to 300 ms after mounting: let that finish before the test environment goes.
afterAll(() => new Promise((resolve) => setTimeout(resolve, 350)));

let backend: FakeBackend;
let fakes: FakePlatform;

beforeEach(() => {
  ({ backend, fakes } = setupFakes());
  resetFeedback();
  stubScreen('pages/tabbar/tabbar-1/tabbar-1', defineComponent({ setup: () => () => h('p', '首页') }));
});

afterEach(() => {
  // Runs even when a test fails with fake timers on. Without it the 350 ms wait in afterAll would
  // sit on a clock nobody advances.
  vi.useRealTimers();
});

const texts = (root: HTMLElement, selector: string) => [...root.querySelectorAll(selector)].map((e) => e.textContent?.trim() ?? '');

async function click(root: HTMLElement, selector: string, index = 0): Promise<void> {
  const el = root.querySelectorAll<HTMLElement>(selector)[index];
  // Fails at once with the selector and index, where an optional click would do nothing and leave
  // a later expectation to fail less clearly.
  if (!el) throw new Error(`nothing at ${selector}[${index}]`);
  el.click();
  await flushPromises();
}

async function pressButton(root: HTMLElement, text: string): Promise<void> {
  // Compares the whole trimmed text, so "提交" does not match a longer label, and takes the first
  // match in document order. Links and tabs are included because tests also press "《隐私协议》" and
  // "黑名单".
  const el = [...root.querySelectorAll<HTMLElement>('button, [role="button"], [role="tab"], a')].find((b) => b.textContent?.trim() === text);
  if (!el) throw new Error(`no button ${text}`);
  el.click();
  await flushPromises();
}

describe('agreement screens', () => {
  // The general screen takes its kind from contentType, while the other two routes carry no query
  // and imply kinds 1 and 2. Kind 5 has no title of its own and leaves it empty.
  it.each([
    [PROTOCOL, { contentType: 1 }, '用户协议', '1'],
    [PROTOCOL, { contentType: 4 }, '会员服务协议', '4'],
    [PROTOCOL, { contentType: 5 }, '', '5'],
    [USER_PROTOCOL, {}, '用户服务协议', '1'],
    [PRIVACY_PROTOCOL, {}, '隐私协议', '2'],
  ])('%s %o is titled "%s" and asks for kind %s', async (route, query, title, kind) => {
    backend.on('GET /protocol', ok('<h2>协议正文</h2>'));
    const { shell, wrapper } = await mountScreen(route, query);
    expect(shell.top?.title.value).toBe(title);
    // Compares the whole list, so a second request would fail too. The kind goes out as text, 1 as
    // "1".
    expect(backend.calls('GET /protocol').map((r) => r.query)).toEqual([{ content_type: kind }]);
    // Nobody is signed in: the agreements can be read without a token.
    expect(backend.last('GET /protocol')!.headers['x-token']).toBeUndefined();
    // happy-dom cannot sanitise: the text is shown escaped there (the markup is checked under jsdom).
    expect(topScreen(wrapper).querySelector('.rich-text')?.textContent).toContain('协议正文');
  });

  it('hides the indicator once the request is sent, before any reply; a refusal shows its msg and nothing else', async () => {
    let answer!: (reply: FakeReply) => void;
    // Keeps the reply open until the test calls answer, so the state between sending and receiving
    // can be looked at.
    backend.on('GET /protocol', () => new Promise<FakeReply>((resolve) => (answer = resolve)));
    const { wrapper } = await mountScreen(PROTOCOL, { contentType: 9 });
    // The backend has not answered yet, so this "hide" can only come from the request having been
    // sent.
    expect(shown.loading).toEqual(['show:加载中', 'hide']);
    answer({ code: 1, data: '协议类型不存在', msg: '协议类型不存在' });
    await flushPromises();
    expect(toastTexts()).toEqual(['协议类型不存在']);
    expect(topScreen(wrapper).querySelector('.rich-text')).toBeNull();
  });

  it('going back from an agreement leaves the login form as it was', async () => {
    backend.on('GET /protocol', ok('<p>条款</p>'));
    backend.on('GET /login/method', ok({ phoneCode: true }));
    const { wrapper, shell } = await mountScreen(LOGIN);
    await wrapper.find('.page-scroll input[name="phone"]').setValue('13512345678');
    await pressButton(topScreen(wrapper), '《隐私协议》');
    expect(shell.top?.route.path).toBe(PROTOCOL);
    expect(topScreen(wrapper).textContent).toContain('条款');
    await shell.navigateBack();
    await flushPromises();
    expect(shell.top?.route.path).toBe(LOGIN);
    // The login screen stayed mounted beneath the agreement, so the number typed before is still
    // in its field.
    expect((wrapper.find('.page-scroll input[name="phone"]').element as HTMLInputElement).value).toBe('13512345678');
  });
});

describe('the sandbox one-tap view', () => {
  it("opens the app's user agreement over itself and comes back when it is closed", async () => {
    backend.on('POST /functions/getPhoneNumber', ok({ phoneNumber: '13800001234', proof: 'p' }));
    backend.on('GET /protocol', ok('<p>用户服务协议正文</p>'));
    const { shell } = await mountShell();
    // The sandbox login is built over the fake platform's HTTP, so its requests reach the replies
    // registered above.
    const oneTap = createWebLoginServices(() => platform.http, { baseAddr: apiAddr, timeoutMs: requestTimeoutMs, sandbox: true }).oneTapLogin;
    await oneTap.preLogin();
    // Not awaited, because the view has to be used while the login is still pending.
    void oneTap.login(ONE_TAP_VIEW);
    const view = () => document.querySelector<HTMLElement>('.one-tap');
    await vi.waitFor(() => expect(view()).not.toBeNull());
    // Shows that the link opens a screen of the app and not a browser window; the mock also keeps
    // a real window from being opened.
    const opened = vi.spyOn(window, 'open').mockReturnValue(null);
    view()!.querySelector<HTMLElement>('.one-tap__link')!.click();
    await flushPromises();
    expect(opened).not.toHaveBeenCalled();
    expect(shell.top?.route.path).toBe(USER_PROTOCOL);
    // The view is hidden, not removed, so that it does not cover the agreement and can come back
    // when the agreement is closed.
    expect(view()!.style.display).toBe('none');
    await shell.navigateBack();
    await flushPromises();
    expect(view()!.style.display).toBe('');
    // Closes the view so that the pending login does not leave it in the document for the next
    // test.
    await oneTap.closeView();
  });
});

// --- the report screen --------------------------------------------------------

const picture = (n: number): PickedImage => ({ file: new Blob([`p${n}`], { type: 'image/jpeg' }), name: `p${n}.jpg`, previewUrl: `blob:p${n}` });

describe('report screen', () => {
  // Opens the report screen as user 7 against user 31 and returns the actions the tests share.
  // screen() and label() read the DOM anew at each call, because the tiles and the counter change
  // as pictures come and go.
  async function openReport() {
    signIn({ user_id: 7, user_type: 2 });
    const mounted = await mountScreen(REPORT, { user_id: 31 });
    const screen = () => topScreen(mounted.wrapper);
    // The second label on the screen is the one that carries the picture counter.
    const label = () => texts(screen(), '.accusation__label')[1];
    const choose = async (...ns: number[]) => {
      // The fake picker hands out what is set here, so it must be set before the add tile is
      // clicked.
      fakes.imagePicker.next = { ok: true, images: ns.map(picture) };
      await click(screen(), '.accusation__add');
    };
    const type = (text: string) => mounted.wrapper.find('.page-scroll textarea').setValue(text);
    return { ...mounted, screen, label, choose, type };
  }

  it('lets the picker give only what is free; three hide the add tile; removing one brings it back', async () => {
    const { screen, label, choose } = await openReport();
    expect(label()).toBe('*请上传证据(0/3)');
    await choose(1, 2);
    expect(label()).toBe('*请上传证据(2/3)');
    // Two pictures are offered but one place is free, so p3 gets in and p4 does not.
    await choose(3, 4);
    // The screen asks for the places still free: 3 - 0 = 3 the first time, 3 - 2 = 1 the second.
    expect(fakes.imagePicker.requests.map((r) => r.count)).toEqual([3, 1]);
    expect(label()).toBe('*请上传证据(3/3)');
    expect(screen().querySelector('.accusation__add')).toBeNull();
    // Index 1 is p2, which leaves p1 and p3 in their order.
    await click(screen(), '.accusation__remove', 1);
    expect(label()).toBe('*请上传证据(2/3)');
    expect([...screen().querySelectorAll('.accusation__thumb img')].map((i) => i.getAttribute('src'))).toEqual(['blob:p1', 'blob:p3']);
    expect(screen().querySelector('.accusation__add')).not.toBeNull();
  });

  it('checks the text, then the pictures, before anything is uploaded', async () => {
    const { screen, choose, type } = await openReport();
    await pressButton(screen(), '提交');
    // Blanks count as no text, so this press gives the same message as the empty field before it.
    await type('   ');
    await pressButton(screen(), '提交');
    await type('收了定金不装货');
    await pressButton(screen(), '提交');
    expect(toastTexts()).toEqual(['请输入举报内容', '请输入举报内容', '请上传证据']);
    await choose(1);
    // Choosing a picture sends nothing by itself; uploads wait for a submit that passes both
    // checks.
    expect(backend.requests).toEqual([]);
  });

  it('uploads all at once and sends the addresses in the order the uploads completed, then goes back', async () => {
    const { screen, shell, choose, type } = await openReport();
    // Maps each file name to the function that releases its reply, so the test decides the order
    // in which the uploads finish.
    const waiting = new Map<string, () => void>();
    backend.on('POST /upload/image', (req: RecordedRequest) => {
      const name = (req.body as { fileName: string }).fileName;
      return new Promise<FakeReply>((resolve) => waiting.set(name, () => resolve(ok({ url: `/v1/files/${name}` }))));
    });
    backend.on('POST /accusation', ok({ id: 1 }));
    await choose(1, 2, 3);
    await type('收了定金不装货');
    await pressButton(screen(), '提交');
    expect(shown.loading).toEqual(['show:提交中']);
    // All three requests are out while none has been answered, so the uploads run side by side.
    expect(backend.calls('POST /upload/image')).toHaveLength(3);
    // Switched on before the replies are released, so that the delay before going back starts on
    // the fake clock.
    vi.useFakeTimers();
    for (const name of ['p3.jpg', 'p1.jpg', 'p2.jpg']) {
      waiting.get(name)!();
      await flushPromises();
    }
    // The pictures were chosen as 1, 2, 3 but released as 3, 1, 2, and the addresses follow the
    // release order.
    expect(backend.last('POST /accusation')!.body).toEqual({
      user_id: 7,
      be_user_id: 31,
      parent_id: 0,
      content: '收了定金不装货',
      evidence_images: ['/v1/files/p3.jpg', '/v1/files/p1.jpg', '/v1/files/p2.jpg'],
    });
    expect(shown.toasts).toEqual([{ text: '提交成功', icon: 'none' }]);
    // The screen stays for a second so that the toast can be read; the 1000 ms advanced below then
    // take it away.
    expect(shell.top?.route.path).toBe(REPORT);
    await vi.advanceTimersByTimeAsync(1000);
    vi.useRealTimers();
    await flushPromises();
    expect(shell.top?.route.path).not.toBe(REPORT);
  });

  it('after a failed upload the report waits; a second "提交" uploads only the picture that failed', async () => {
    const { screen, shell, choose, type } = await openReport();
    let failP2 = true;
    backend.on('POST /upload/image', (req: RecordedRequest) => {
      const name = (req.body as { fileName: string }).fileName;
      // An Error stands for a request lost on the way, unlike a refusal, which is a reply with
      // code 1. The flag is read at each request, so clearing it makes the retry succeed.
      if (name === 'p2.jpg' && failP2) return new Error('网络连接失败');
      return ok({ url: `/v1/files/${name}` });
    });
    backend.on('POST /accusation', ok({ id: 1 }));
    await choose(1, 2);
    await type('虚假货源');
    await pressButton(screen(), '提交');
    expect(toastTexts()).toEqual(['上传图片失败']);
    expect(shown.loadingActive).toBe(false);
    // One picture is missing, so no report may go out, although p1 was uploaded.
    expect(backend.calls('POST /accusation')).toEqual([]);
    failP2 = false;
    await pressButton(screen(), '提交');
    // p1 appears once and p2 twice: the second press reuses the address p1 already has.
    expect(backend.calls('POST /upload/image').map((r) => (r.body as { fileName: string }).fileName)).toEqual(['p1.jpg', 'p2.jpg', 'p2.jpg']);
    expect((backend.last('POST /accusation')!.body as { evidence_images: string[] }).evidence_images).toEqual(['/v1/files/p1.jpg', '/v1/files/p2.jpg']);
    expect(shell.top?.route.path).toBe(REPORT);
  });

  it.each([
    ['a refused upload', 'POST /upload/image', { code: 1, data: '图片格式不支持', msg: '图片格式不支持' }, '图片格式不支持', 'none'],
    ['a refused report', 'POST /accusation', { code: 1, data: '不能举报自己', msg: '不能举报自己' }, '不能举报自己', 'none'],
    ['a report lost in transport', 'POST /accusation', new Error('网络连接失败，请检查网络'), '网络连接失败，请检查网络', 'error'],
  ])('%s hides the indicator and shows its text', async (_name, key, reply, text, icon) => {
    const { screen, shell, choose, type } = await openReport();
    backend.on('POST /upload/image', ok({ url: '/v1/files/a.jpg' }));
    // For the first row this replaces the good upload reply registered just above; for the other
    // two the upload succeeds and the report itself fails.
    backend.on(key, reply as FakeReply);
    await choose(1);
    await type('虚假货源');
    await pressButton(screen(), '提交');
    // A refusal shows the backend's text without an icon, a transport failure its own message with
    // the error icon.
    expect(shown.toasts).toEqual([{ text, icon }]);
    expect(shown.loadingActive).toBe(false);
    expect(shell.top?.route.path).toBe(REPORT);
  });

  it('a removed uploaded picture is not sent', async () => {
    const { screen, choose, type } = await openReport();
    backend.on('POST /upload/image', (req: RecordedRequest) => {
      const name = (req.body as { fileName: string }).fileName;
      return name === 'p2.jpg' ? new Error('offline') : ok({ url: `/v1/files/${name}` });
    });
    backend.on('POST /accusation', ok({ id: 1 }));
    await choose(1, 2);
    await type('虚假货源');
    await pressButton(screen(), '提交');
    // Removes the failed p2 first and then the uploaded p1; going from the back keeps index 0
    // valid.
    await click(screen(), '.accusation__remove', 1);
    await click(screen(), '.accusation__remove', 0);
    await choose(5);
    await pressButton(screen(), '提交');
    // The address p1 had received must go with the picture, so p5 is the only one sent.
    expect((backend.last('POST /accusation')!.body as { evidence_images: string[] }).evidence_images).toEqual(['/v1/files/p5.jpg']);
  });
});

// --- counterparts and blacklist ------------------------------------------------

const partner = (id: number, over: Record<string, unknown> = {}) => ({
  user_id: id,
  nickname: `司机${id}`,
  avatar: '',
  distance: '12.5km',
  phone: `1390000000${id}`,
  bak_phone: '',
  last_violation: '',
  cargo_id: 100 + id,
  ...over,
});

describe('counterparts and blacklist screen', () => {
  // The same screen serves both sides: user type 1 sees the drivers it dealt with, type 2 the
  // cargo owners, and the title, first tab and contact button change accordingly.
  it.each([
    [1, '熟车管理', '成交司机', '联系司机'],
    [2, '货主管理', '成交货主', '联系货主'],
  ])('user_type %s: title "%s", tabs "%s" and "黑名单", button "%s"', async (userType, title, tab, contact) => {
    signIn({ user_id: 7, user_type: userType as 1 | 2 });
    backend.on('GET /cargo/driver/user', ok([partner(1)]));
    const { shell, wrapper } = await mountScreen(BLOCK);
    expect(shell.top?.title.value).toBe(title);
    expect(texts(topScreen(wrapper), '.van-tab')).toEqual([tab, '黑名单']);
    expect(backend.last('GET /cargo/driver/user')!.search).toBe(`user_id=7&user_type=${userType}`);
    expect(texts(topScreen(wrapper), '.partner__distance')).toEqual(['12.5km']);
    expect(texts(topScreen(wrapper), '.partner__actions button')).toEqual(['拉黑', '举报', contact]);
  });

  it('a call from a counterpart is recorded against the latest shared cargo source', async () => {
    signIn({ user_id: 7, user_type: 1 });
    // The first partner has a second number, so the contact button offers a choice of two lines
    // instead of one.
    backend.on('GET /cargo/driver/user', ok([partner(1, { bak_phone: '13700000002' }), partner(2)]));
    backend.on('POST /call/up', ok({ id: 1 }));
    const { wrapper } = await mountScreen(BLOCK);
    const screen = topScreen(wrapper);
    await pressButton(screen, '联系司机');
    // The numbers are shown masked, first three and last four digits: 13900000001 becomes
    // 139****0001.
    expect(texts(screen, '.phone-popover__line')).toEqual(['拨打139****0001', '拨打137****0002']);
    await click(screen, '.phone-popover__line', 1);
    expect(fakes.dialer.dialled).toEqual(['13700000002']);
    // Records the number dialled, not the main one. extra_id is the partner's cargo_id, 100 + 1 =
    // 101.
    expect(backend.last('POST /call/up')!.body).toEqual({ user_id: 7, be_user_id: 1, phone: '13700000002', extra_type: 1, extra_id: 101 });
    expect(screen.querySelector('.phone-popover')).toBeNull();
  });

  it('"举报" opens the report screen for the counterpart', async () => {
    signIn({ user_id: 7, user_type: 2 });
    backend.on('GET /cargo/driver/user', ok([partner(4)]));
    const { shell, wrapper } = await mountScreen(BLOCK);
    await pressButton(topScreen(wrapper), '举报');
    expect(shell.top?.route.path).toBe(REPORT);
    // The id was the number 4 in the list but comes out of the route's query as text.
    expect(shell.top?.query).toEqual({ user_id: '4' });
  });

  it('the blacklist: "暂无拉黑用户" when empty; the bin lifts a block at once and reloads; a refusal shows nothing', async () => {
    signIn({ user_id: 7, user_type: 1 });
    backend.on('GET /cargo/driver/user', ok([]));
    let list = [{ user_id: 3, avatar: '', nickname: '王师傅', created_at: '2026-12-01 10:00:00' }];
    // A function, so that each request reads list as it is then; the DELETE reply below empties it
    // and the reload sees that.
    backend.on('GET /user/blacklist', () => ok(list));
    backend.on('DELETE /user/blacklist', () => {
      list = [];
      return ok(null);
    });
    const { wrapper } = await mountScreen(BLOCK);
    const screen = topScreen(wrapper);
    await pressButton(screen, '黑名单');
    expect(backend.last('GET /user/blacklist')!.search).toBe('user_id=7');
    expect(texts(screen, '.blacklist__time')).toEqual(['拉黑时间：2026-12-01 10:00:00']);
    await click(screen, '.blacklist__remove');
    // The block is lifted without a confirmation dialog.
    expect(shown.modals).toEqual([]);
    expect(backend.last('DELETE /user/blacklist')!.body).toEqual({ user_id: 7, be_user_id: 3 });
    expect(toastTexts()).toEqual(['删除成功']);
    // One request from opening the tab and one reload after the deletion.
    expect(backend.calls('GET /user/blacklist')).toHaveLength(2);
    expect(screen.textContent).toContain('暂无拉黑用户');

    list = [{ user_id: 5, avatar: '', nickname: '李师傅', created_at: '2026-12-02 10:00:00' }];
    backend.on('DELETE /user/blacklist', { code: 1, data: '该用户不在黑名单中', msg: '该用户不在黑名单中' });
    // Pressing the tab again loads the list anew, which brings in the entry just added.
    await pressButton(screen, '黑名单');
    await click(screen, '.blacklist__remove');
    // Still the one toast from the first deletion: the refusal adds none, and the entry stays in
    // the list.
    expect(toastTexts()).toEqual(['删除成功']);
    expect(texts(screen, '.partner__name')).toContain('李师傅');
  });

  it('a visitor is asked to sign in and nothing is requested', async () => {
    const phoneLogin = vi.fn(() => Promise.resolve());
    registerService('phoneLogin', phoneLogin);
    // The answer must be queued before mounting, since this screen puts the question while it
    // opens. true stands for "登录".
    shown.answers.push(true);
    await mountScreen(BLOCK);
    expect(shown.modals[0]).toMatchObject({ title: '需要登录才能使用此功能', content: '', confirmText: '登录', cancelText: '取消' });
    expect(phoneLogin).toHaveBeenCalledTimes(1);
    // The city list request is set aside; nothing else may go out for a visitor.
    expect(backend.requests.filter((r) => r.key !== 'GET /city/china')).toEqual([]);
  });
});

// --- complaint ---------------------------------------------------------------------

describe('complaint screen', () => {
  it('sends the text unchanged, even empty; "提交成功！" and back after 1 s; a refusal shows its msg', async () => {
    signIn({ user_id: 7, user_type: 2 });
    backend.on('POST /feedback', { code: 1, data: '请输入投诉内容', msg: '请输入投诉内容' });
    const { wrapper, shell } = await mountScreen(FEEDBACK);
    await pressButton(topScreen(wrapper), '提交');
    // The empty text is sent all the same: the screen does no check of its own and leaves the
    // refusal to the backend.
    expect(backend.last('POST /feedback')!.body).toEqual({ user_id: 7, content: '' });
    expect(toastTexts()).toEqual(['请输入投诉内容']);

    backend.on('POST /feedback', ok({ id: 1 }));
    await wrapper.find('.page-scroll textarea').setValue(' 货主拒付放空费 ');
    // Must come before the press, so that the second's delay before going back runs on the fake
    // clock.
    vi.useFakeTimers();
    await pressButton(topScreen(wrapper), '提交');
    // The spaces around the text are sent too; nothing is trimmed.
    expect(backend.last('POST /feedback')!.body).toEqual({ user_id: 7, content: ' 货主拒付放空费 ' });
    expect(shown.toasts.at(-1)).toEqual({ text: '提交成功！', icon: 'success' });
    expect(shell.top?.route.path).toBe(FEEDBACK);
    await vi.advanceTimersByTimeAsync(1000);
    vi.useRealTimers();
    await flushPromises();
    expect(shell.top?.route.path).not.toBe(FEEDBACK);
  });

  it('a visitor gets the login question; "取消" does nothing', async () => {
    const phoneLogin = vi.fn(() => Promise.resolve());
    registerService('phoneLogin', phoneLogin);
    const { wrapper } = await mountScreen(FEEDBACK);
    // false stands for "取消". It can be queued after mounting because this screen asks only when
    // the visitor submits.
    shown.answers.push(false);
    await pressButton(topScreen(wrapper), '提交');
    expect(shown.modals.map((m) => m.title)).toEqual(['需要登录才能使用此功能']);
    expect(phoneLogin).not.toHaveBeenCalled();
    expect(backend.calls('POST /feedback')).toEqual([]);
  });
});
