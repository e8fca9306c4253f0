/*
 * Checks blocking a user, first through ToLh directly and then through the call record list that
 * uses it. Dialogs and toasts go to a fake feedback module that records them and supplies the
 * answers, while requests go to a fake backend with replies set per test. Both are reset before
 * each test, with user 7 signed in, so the recorded lists hold that test's activity alone.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ToLh } from '@/app/domain/block';
import type { CallRecord } from '@/app/domain/cargo';
import { CallRecords } from '@/components/callRecords';
import { resetFeedback, shown, toastTexts } from './fakeFeedback';
import { setupFakes, signIn, type FakeBackend } from './helpers';

// Vitest hoists this above the imports. The factory loads the same module as the static import, so
// the code under test and the assertions share one `shown` object.
vi.mock('@/app/feedback', () => import('./fakeFeedback'));

let backend: FakeBackend;

beforeEach(() => {
  ({ backend } = setupFakes());
  resetFeedback();
  signIn({ user_id: 7, user_type: 1 });
});

describe('ToLh', () => {
  it('asks first; "取消" sends nothing', async () => {
    // Queues "取消" as the next modal answer. Where nothing is queued, the fake confirms, which the
    // later tests rely on.
    shown.answers.push(false);
    const followUp = vi.fn();
    await expect(ToLh(31, followUp)).resolves.toBe(false);
    expect(shown.modals).toEqual([{ title: '温馨提示', content: '是否确定拉黑此用户', confirmText: '确定', cancelText: '取消' }]);
    expect(backend.requests).toEqual([]);
    expect(followUp).not.toHaveBeenCalled();
  });

  it('"确定" blocks, shows "拉黑成功" with the success icon, then runs the follow-up; again sends again', async () => {
    backend.on('POST /user/blacklist', { code: 0, data: null, msg: '' });
    // The assertion sits inside the follow-up to prove the order: the toast is already recorded
    // when the follow-up runs.
    const followUp = vi.fn(() => expect(toastTexts()).toEqual(['拉黑成功']));
    await expect(ToLh(31, followUp)).resolves.toBe(true);
    expect(backend.last('POST /user/blacklist')!.body).toEqual({ user_id: 7, be_user_id: 31 });
    expect(backend.last('POST /user/blacklist')!.headers['x-token']).toBe('tok-7');
    expect(shown.toasts).toEqual([{ text: '拉黑成功', icon: 'success' }]);
    expect(followUp).toHaveBeenCalledTimes(1);
    // A second call for the same user sends a second request, as nothing remembers who is already
    // blocked. The follow-up may be left out.
    await ToLh(31);
    expect(backend.calls('POST /user/blacklist')).toHaveLength(2);
  });

  // Both failures resolve to false instead of rejecting, and even the refusal's own text in `data`
  // is not shown.
  it.each([
    ['a refusal', { code: 1, data: '不能拉黑自己', msg: '' }],
    ['a transport failure', new Error('网络连接失败，请检查网络')],
  ])('%s shows nothing and skips the follow-up', async (_name, reply) => {
    backend.on('POST /user/blacklist', reply);
    const followUp = vi.fn();
    await expect(ToLh(31, followUp)).resolves.toBe(false);
    expect(toastTexts()).toEqual([]);
    expect(followUp).not.toHaveBeenCalled();
  });
});

describe('CallRecords', () => {
  const record = (overrides: Partial<CallRecord> = {}): CallRecord => ({
    id: 1,
    user_id: 41,
    user_avatar: '',
    nickname: '李师傅',
    car_type: '高栏',
    car_len: 9.6,
    plate_number: '川A12345',
    phone: '13912345678',
    created_at: '2025-03-05 10:00:00',
    last_violation: '',
    ...overrides,
  });

  it('shows each caller with his vehicle, the call time and his violation, and a placeholder without a picture', () => {
    // The first record keeps the empty picture and violation, the second fills both, so each
    // optional element is tested present and absent.
    const wrapper = mount(CallRecords, {
      props: { records: [record(), record({ id: 2, user_id: 42, user_avatar: '/uploads/a.png', last_violation: '曾放空车' })] },
    });
    const items = wrapper.findAll('.call-record');
    expect(items[0].findAll('.call-record__line > *').map((w) => w.text())).toEqual(['李师傅', '高栏', '9.6米', '川A12345']);
    expect(items[0].find('.call-record__time').text()).toBe('通话时间：2025-03-05 10:00:00');
    expect(items[0].find('img').exists()).toBe(false);
    expect(items[0].find('.call-record__violation').exists()).toBe(false);
    expect(items[1].find('img').attributes('src')).toBe('/uploads/a.png');
    expect(items[1].find('.call-record__violation').text()).toBe('曾放空车');
    // The number itself is never shown.
    expect(wrapper.text()).not.toContain('13912345678');
  });

  it('a tap on an entry asks the screen to call; "拉黑" blocks the caller and reports it', async () => {
    backend.on('POST /user/blacklist', { code: 0, data: null, msg: '' });
    const wrapper = mount(CallRecords, { props: { records: [record(), record({ id: 2, user_id: 42 })] } });
    await wrapper.findAll('.call-record__who')[1].trigger('click');
    // The whole record is emitted, leaving the dialling to the parent.
    expect(wrapper.emitted('call')).toEqual([[expect.objectContaining({ id: 2, user_id: 42 })]]);
    await wrapper.findAll('.call-record__block')[0].trigger('click');
    await flushPromises();
    // The caller's user_id (41) is sent, not the record's id (1), and the same 41 is reported in
    // `blocked`.
    expect(backend.last('POST /user/blacklist')!.body).toEqual({ user_id: 7, be_user_id: 41 });
    expect(wrapper.emitted('blocked')).toEqual([[41]]);
  });
});
