/*
 * Runs the two verification forms as mounted screens over a fake backend and fake platform parts.
 * Each test signs a user in and sets the backend's replies, then mounts a screen, since a form may
 * fetch its data as it opens. Taps and typing go through the DOM, and the results are read from
 * the fields, the requests recorded by the backend and the toasts and dialogs recorded by the fake
 * feedback module.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { lengthText } from '@/app/domain/verification';
import type { PickedImage } from '@/platform/imagePicker';
import { resetFeedback, shown, toastTexts } from './fakeFeedback';
import { mountScreen, setupFakes, signIn, stubScreen, topScreen, type FakeBackend, type FakePlatform } from './helpers';

vi.mock('@/app/feedback', () => import('./fakeFeedback'));

const CARD = 'pages/tabbar/tabbar-5/card_auth/card_auth';
const DRIVER = 'pages/tabbar/tabbar-5/driver_auth/driver_auth';

let fakes: FakePlatform;
let backend: FakeBackend;

beforeEach(() => {
  ({ fakes, backend } = setupFakes());
  resetFeedback();
  // The forms open above the home tab, and a successful submit returns to it; a plain stub keeps
  // the real home screen out of these tests.
  stubScreen('pages/tabbar/tabbar-1/tabbar-1', defineComponent({ render: () => h('p', 'home') }));
});

// One test fakes setTimeout. Restoring it here rather than at that test's end also covers a failed
// assertion.
afterEach(() => {
  vi.useRealTimers();
});

const picture = (name = 'p.jpg'): PickedImage => ({ file: new Blob(['jpeg'], { type: 'image/jpeg' }), name, previewUrl: 'blob:x' });
/**
 * The backend's reply envelope: code 0 is success, and with another code data holds the message
 * for the user, as in the refusal of a picture below.
 */
const env = (data: unknown, code = 0) => ({ code, data, msg: '' });
const field = (root: HTMLElement, name: string) => root.querySelector<HTMLInputElement>(`input[name="${name}"]`)!;
async function type(root: HTMLElement, name: string, value: string): Promise<void> {
  const input = field(root, name);
  input.value = value;
  input.dispatchEvent(new Event('input'));
  await flushPromises();
}
/**
 * A picture slot has no text of its own to search for, so it is found by its label. The flush lets
 * the pick and the upload that follow from the tap finish.
 */
async function tapSlot(root: HTMLElement, label: string): Promise<void> {
  root.querySelector<HTMLElement>(`[aria-label="${label}"]`)!.click();
  await flushPromises();
}
/**
 * Compares the whole trimmed text, so "17.5米" cannot match a longer label. No match makes the
 * click throw, and the test stops there.
 */
async function tapText(root: HTMLElement, selector: string, text: string): Promise<void> {
  Array.from(root.querySelectorAll<HTMLElement>(selector))
    .find((e) => e.textContent!.trim() === text)!
    .click();
  await flushPromises();
}

describe('the document picture procedure', () => {
  it('a new card front overwrites a typed name and number; a new vehicle licence overwrites the plate', async () => {
    signIn({ user_type: 2, driver_auth_state: 0 });
    backend.on('GET /user/driver/auth', env({ name: '', card: '', plate_number: '', driver_auth_state: 0, reason: '' }));
    backend.on('POST /upload/id/card', env({ url: '/v1/files/a.jpg?sig=1', name: '李四', id: '11010119900307002X' }));
    backend.on('POST /upload/driver/info', env({ url: '/v1/files/b.jpg?sig=2', plate_number: '川A12345' }));
    const { wrapper } = await mountScreen(DRIVER);
    const screen = topScreen(wrapper);
    // Typed before any upload, so that the fields hold something to overwrite; empty fields would
    // not show that the recognised values win.
    await type(screen, 'name', '张三');
    await type(screen, 'card', '123');
    await type(screen, 'plateNumber', '京B00000');
    // Set once for both taps: the fake picker gives the same picture again, and the differing
    // results come from the two upload routes.
    fakes.imagePicker.next = { ok: true, images: [picture()] };
    await tapSlot(screen, '身份证正面');
    await tapSlot(screen, '行驶证');
    expect([field(screen, 'name').value, field(screen, 'card').value, field(screen, 'plateNumber').value]).toEqual(['李四', '11010119900307002X', '川A12345']);
    expect(backend.calls('POST /upload/id/card')[0]).toMatchObject({
      headers: { 'x-token': 'tok-7' },
      body: { fileField: 'file', fields: { style_type: 'face' } },
    });
    expect(backend.calls('POST /upload/driver/info')[0].body).toMatchObject({ fields: { document_type: 'xsz' } });
    expect(fakes.imagePicker.requests[0]).toEqual({ count: 1, sources: ['album'] });
    // Each upload closes its own loading message before the next opens, so none is left over the
    // form.
    expect(shown.loading).toEqual(['show:上传中', 'hide', 'show:上传中', 'hide']);
    expect(screen.querySelector<HTMLImageElement>('[aria-label="行驶证"] img')!.src).toContain('/v1/files/b.jpg?sig=2');
  });

  it('keeps the slot on a refusal or a body that is no envelope, and says why', async () => {
    signIn({ user_type: 1, realname_auth_state: 0 });
    const { wrapper } = await mountScreen(CARD);
    const screen = topScreen(wrapper);
    fakes.imagePicker.next = { ok: true, images: [picture()] };
    // This reply is replaced further down by a 502 with an HTML page. The refusal's own text is
    // shown as it came, while the page, being no envelope, gives the general message.
    backend.on('POST /upload/id/card', env('图片不能超过5MB', 1));
    await tapSlot(screen, '身份证反面');
    backend.on('POST /upload/id/card', { status: 502, body: '<html>bad gateway</html>' });
    await tapSlot(screen, '身份证反面');
    expect(screen.querySelector('[aria-label="身份证反面"] img')).toBeNull();
    expect(toastTexts()).toEqual(['图片不能超过5MB', '服务器返回数据异常，请稍后再试']);
    // Both failures must take the loading message down too, or it would stay over the form.
    expect(shown.loadingActive).toBe(false);
  });

  // Each row gives the permission state, the answers waiting for the dialog and the number of
  // picks expected. Denied with false stops at the dialog with 0 picks, denied with true goes on
  // to 1, and granted reaches the picker with no dialog at all.
  it.each([
    ['refused and "拒绝"', 'denied', [false], 0],
    ['refused and "授权"', 'denied', [true], 1],
    ['held', 'granted', [], 1],
  ] as const)('on Android with the album permission %s', async (_case, state, answers, picks) => {
    fakes.device.current = { systemName: 'android', isNative: true };
    fakes.permissions.states.set('android.permission.READ_EXTERNAL_STORAGE', state);
    // Queued before the tap, because the dialog takes its answer from here as soon as it is shown.
    shown.answers.push(...answers);
    signIn({ user_type: 1, realname_auth_state: 0 });
    const { wrapper } = await mountScreen(CARD);
    await tapSlot(topScreen(wrapper), '身份证正面');
    expect(fakes.imagePicker.requests).toHaveLength(picks);
    expect(shown.modals.map((m) => m.title)).toEqual(answers.length ? ['需要开启相机和相册权限才能正常使用此功能'] : []);
  });
});

describe('the verification forms', () => {
  it('a shipper in state 0 fetches nothing; the driver screen always fetches', async () => {
    signIn({ user_type: 1, realname_auth_state: 0, driver_auth_state: 0 });
    await mountScreen(CARD);
    expect(backend.calls('GET /user/card/auth')).toHaveLength(0);
    await mountScreen(DRIVER);
    expect(backend.calls('GET /user/driver/auth')).toHaveLength(1);
  });

  it('state 3 shows the reason above the rejected data, pictures included', async () => {
    signIn({ user_type: 1, realname_auth_state: 3 });
    backend.on(
      'GET /user/card/auth',
      env({
        name: '王五',
        card: '110101199003070011',
        card_face: '/v1/files/f.jpg?s',
        card_back: '/v1/files/k.jpg?s',
        realname_auth_state: 3,
        reason: '照片模糊',
        alipay_name: 'A',
        alipay_account: 'B',
        phone: '13900001111',
      }),
    );
    const { wrapper } = await mountScreen(CARD);
    const screen = topScreen(wrapper);
    expect(screen.querySelector('.auth__reason')!.textContent).toBe('驳回原因：照片模糊');
    expect([field(screen, 'name').value, field(screen, 'card').value, field(screen, 'phone').value]).toEqual(['王五', '110101199003070011', '13900001111']);
    expect(screen.querySelectorAll('.doc img')).toHaveLength(2);
  });

  it('checks the driver form in order, sends the length as text and goes home 1000 ms after "提交成功"', async () => {
    signIn({ user_type: 2, driver_auth_state: 3 });
    // All the fields are filled in except vehicle type and length, so the checks still to fail are
    // the agreement, the type and the length.
    backend.on(
      'GET /user/driver/auth',
      env({
        name: '李四',
        card: '11010119900307002X',
        card_face: 'f',
        card_back: 'b',
        jsz: 'j',
        xsz: 'x',
        rchy: 'r',
        plate_number: '川A12345',
        driver_auth_state: 3,
        reason: '不清晰',
      }),
    );
    backend.on('POST /user/driver/auth', env(null));
    const { wrapper, shell } = await mountScreen(DRIVER);
    const screen = topScreen(wrapper);
    const submit = () => tapText(screen, 'button', '确定');
    // Each submit stops at the first check that fails and shows one toast. The test mends one
    // thing between submits, so the order of the toasts is the order of the checks.
    await submit();
    screen.querySelector<HTMLElement>('.van-checkbox')!.click();
    await flushPromises();
    await submit();
    await tapText(screen, '.auth__tag', '厢式');
    await submit();
    expect(toastTexts()).toEqual(['请阅读并同意用户协议和隐私条款', '车型不能为空', '车长不能为空']);
    expect(backend.calls('POST /user/driver/auth')).toHaveLength(0);

    await tapText(screen, '.auth__tag', '17.5米');
    // Faked only now, and only setTimeout, so that the steps before run in real time and the wait
    // after the submit can be stepped by hand.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    await submit();
    // The number loaded as card is sent as id_card, and the tag "17.5米" becomes the text "17.5".
    // The phone was not in the reply, so it goes out as an empty string rather than being left
    // out.
    expect(backend.last('POST /user/driver/auth')!.body).toEqual({
      user_id: 7,
      name: '李四',
      id_card: '11010119900307002X',
      card_face: 'f',
      card_back: 'b',
      jsz: 'j',
      xsz: 'x',
      rchy: 'r',
      plate_number: '川A12345',
      car_type: '厢式',
      car_len: '17.5',
      phone: '',
    });
    expect(toastTexts().at(-1)).toBe('提交成功');
    expect(backend.calls('GET /user')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    // Home is the only page left: the form was taken off the stack, not covered by another home.
    expect(shell.pages().map((p) => p.route.path)).toEqual(['pages/tabbar/tabbar-1/tabbar-1']);
  });

  // A whole number gets no decimal part: 5 gives "5", not "5.0".
  it.each([
    [5, '5'],
    [17.5, '17.5'],
    [4.2, '4.2'],
  ])('a length of %s is sent as "%s"', (len, text) => expect(lengthText(len)).toBe(text));
});
