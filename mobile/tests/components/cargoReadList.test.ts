/*
 * Tests the list of drivers who viewed a cargo, from its delayed request to the call made from one
 * of its rows. The fake backend supplies replies and records requests, the fake platform records
 * dialling and permissions, and the fake feedback module collects toasts and modals. Replies and
 * the signed-in user are set up before the component is placed, then the clock is moved 500 ms to
 * release its single request. Promises are flushed before the rendered rows are read.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CargoViewer } from '@/app/domain/cargo';
import { cargoReadList } from '@/components/cargoReadList';
import { resetFeedback, shown, toastTexts } from '../fakeFeedback';
import { setupFakes, signIn, type FakeBackend, type FakePlatform } from '../helpers';

// The factory resolves to the same module that is imported above, so the component writes into the
// very shown object the assertions read.
vi.mock('@/app/feedback', () => import('../fakeFeedback'));

/**
 * The defaults include a backup phone but no avatar and no last_violation, so a test adds those
 * two through overrides when it wants them displayed.
 */
const viewer = (overrides: Partial<CargoViewer> = {}): CargoViewer => ({
  user_id: 41,
  nickname: '李师傅',
  created_at: '2025-03-05 10:00',
  plate_number: '川A12345',
  car_type: '高栏',
  car_len: 9.6,
  phone: '13912345678',
  bak_phone: '13700001111',
  distance: 12.5,
  ...overrides,
});

let fakes: FakePlatform;
let backend: FakeBackend;

// The clock is faked before anything is mounted so that the component's delay runs on it. The
// fakes are rebuilt and the collected feedback cleared for each test, since the assertions compare
// complete lists.
beforeEach(() => {
  vi.useFakeTimers();
  ({ fakes, backend } = setupFakes());
  resetFeedback();
});
afterEach(() => {
  vi.useRealTimers();
});

const place = (props = { cargoID: 501, lat: 30.66, lng: 104.06 }) => mount(cargoReadList, { props });

describe('cargoReadList', () => {
  it('asks 500 ms after it is placed, not at once, and shows each viewer', async () => {
    signIn({ user_id: 7, user_type: 1 });
    backend.on('GET /cargo/read/list', {
      code: 0,
      data: [viewer(), viewer({ user_id: 42, nickname: '王师傅', avatar: '/uploads/w.png', last_violation: '违规：无故爽约（2027-01-02）' })],
      msg: '',
    });
    const wrapper = place();
    await flushPromises();
    // The async variant also lets promise callbacks run between timers, which a request started
    // from a timer depends on.
    await vi.advanceTimersByTimeAsync(499);
    expect(backend.calls('GET /cargo/read/list')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await flushPromises();
    const req = backend.last('GET /cargo/read/list')!;
    // The user id comes from the signed-in user, while the cargo id and position come from the
    // props.
    expect(req.search).toBe('user_id=7&cargo_id=501&lat=30.66&lng=104.06');
    expect(req.headers['x-token']).toBe('tok-7');

    const items = wrapper.findAll('.read-item');
    expect(items).toHaveLength(2);
    expect(items[0].find('.read-item__name').text()).toBe('李师傅 (2025-03-05 10:00)');
    expect(items[0].findAll('.read-item__line').map((l) => l.text())).toEqual(['车牌号：川A12345', '车型：高栏', '车长：9.6米']);
    expect(items[0].find('.read-item__distance').text()).toBe('距装货地约12.5公里');
    expect(items[0].find('img').exists()).toBe(false);
    expect(items[1].find('img').attributes('src')).toBe('/uploads/w.png');
    // The && yields false for a row without a violation line, so one array checks both its absence
    // on the first row and its text on the second.
    expect(items.map((i) => i.find('.read-item__violation').exists() && i.find('.read-item__violation').text())).toEqual([
      false,
      '违规：无故爽约（2027-01-02）',
    ]);

    // Later changes of the inputs do not reload it.
    await wrapper.setProps({ cargoID: 502 });
    // A second full delay is allowed to pass so that a reload scheduled by the new cargoID would
    // have shown up in the count.
    await vi.advanceTimersByTimeAsync(1000);
    expect(backend.calls('GET /cargo/read/list')).toHaveLength(1);
  });

  // In each case one condition for loading is missing: the user is a driver, there is no user, or
  // the cargo id is 0.
  it.each([
    ['a driver', () => signIn({ user_type: 2 }), { cargoID: 501, lat: 0, lng: 0 }],
    ['nobody signed in', () => undefined, { cargoID: 501, lat: 0, lng: 0 }],
    ['no cargo id', () => signIn({ user_type: 1 }), { cargoID: 0, lat: 0, lng: 0 }],
  ])('%s causes no request and sees an empty list', async (_who, setup, props) => {
    setup();
    const wrapper = place(props);
    await vi.advanceTimersByTimeAsync(1000);
    // Looks at all requests, not just the list route, so a call to any other address would fail
    // the test as well.
    expect(backend.requests).toEqual([]);
    expect(wrapper.find('.read-item').exists()).toBe(false);
  });

  // The two failures take different paths. A reply with a non-zero code shows its data text with
  // no icon, while a rejected request shows the error's message with the error icon.
  it.each([
    ['a refusal shows its text', { code: 1, data: '无权查看', msg: '' }, { text: '无权查看', icon: 'none' }],
    ['a transport failure shows the error', new Error('网络连接失败，请检查网络'), { text: '网络连接失败，请检查网络', icon: 'error' }],
  ])('%s and leaves the list empty', async (_name, reply, toast) => {
    signIn({ user_type: 1 });
    backend.on('GET /cargo/read/list', reply);
    const wrapper = place();
    await vi.advanceTimersByTimeAsync(500);
    await flushPromises();
    expect(shown.toasts).toEqual([toast]);
    expect(wrapper.find('.read-item').exists()).toBe(false);
  });

  it('"联系司机" opens one popover at a time and dials at once, recording the call about this cargo', async () => {
    signIn({ user_id: 7, user_type: 1 });
    // The native Android device is what brings the CALL_PHONE permission request into play.
    fakes.device.current = { systemName: 'android', isNative: true };
    backend.on('GET /cargo/read/list', { code: 0, data: [viewer(), viewer({ user_id: 42, phone: '13600002222', bak_phone: '' })], msg: '' });
    backend.on('POST /call/up', { code: 0, data: { id: 1 }, msg: '' });
    const wrapper = place();
    await vi.advanceTimersByTimeAsync(500);
    await flushPromises();
    const buttons = wrapper.findAll('.read-item__call');
    await buttons[0].trigger('click');
    // Tapping the second button while the first popover is open must close the first, leaving one
    // popover that belongs to viewer 42.
    await buttons[1].trigger('click');
    const open = wrapper.findAll('.phone-popover');
    expect(open).toHaveLength(1);
    // An empty bak_phone adds no second line. The label masks the middle digits, but the full
    // number is what gets dialled and recorded.
    expect(open[0].findAll('.phone-popover__line').map((l) => l.text())).toEqual(['拨打136****2222']);
    await open[0].find('.phone-popover__line').trigger('click');
    await flushPromises();
    expect(shown.modals).toEqual([]);
    expect(fakes.permissions.requested).toEqual(['android.permission.CALL_PHONE']);
    expect(fakes.dialer.dialled).toEqual(['13600002222']);
    // The call is tied to the viewer of the tapped row, 42, and to this cargo through extra_id
    // 501.
    expect(backend.last('POST /call/up')!.body).toEqual({ user_id: 7, be_user_id: 42, phone: '13600002222', extra_type: 1, extra_id: 501 });
    expect(toastTexts()).toEqual([]);
  });
});
