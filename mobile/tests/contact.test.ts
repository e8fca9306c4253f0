/*
 * Covers calling a counterpart: masking numbers, getting the Android call permission, dialling,
 * recording the call and reading the call history. Device, permissions, dialer, backend and
 * feedback are all fakes, so a test sets their state, runs one flow, and then reads the outcome
 * together with what was dialled, shown and posted. The two ToPhone flows differ in whether a
 * dialog explains the permission first and whether a dialer failure is shown. Both post a record
 * only after a successful dial.
 */
import { flushPromises } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  dialAtOnce,
  evaluatePermissionAnswer,
  hidePhoneNumber,
  phoneLines,
  toPhoneCheckFirst,
  toPhoneDirect,
  useCallHistory,
  usePhonePopover,
  type CallTarget,
} from '@/app/domain/contact';
import type { CallRecord } from '@/app/domain/cargo';
import type { DialResult } from '@/platform/dialer';
import { resetFeedback, shown, toastTexts } from './fakeFeedback';
import { setupFakes, signIn, type FakeBackend, type FakePlatform } from './helpers';

// The factory loads the same module that this test imports, so the code under test writes into the
// very shown object that the assertions read.
vi.mock('@/app/feedback', () => import('./fakeFeedback'));

const CALL_PHONE = 'android.permission.CALL_PHONE';
const target = (phone = '13912345678'): CallTarget => ({ phone, beUserId: 31, subject: { extra_type: 1, extra_id: 501 } });

let fakes: FakePlatform;
let backend: FakeBackend;

// The fakes are built anew for each test, while the feedback record lives in a shared module and
// has to be reset by hand. The signed-in user 7 is the user_id expected in the posted records.
beforeEach(() => {
  ({ fakes, backend } = setupFakes());
  backend.on('POST /call/up', { code: 0, data: { id: 1 }, msg: '' });
  resetFeedback();
  signIn({ user_id: 7, user_type: 2 });
});

/**
 * Both parts matter: the permission step applies only to Android with the native interface
 * present.
 */
function onAndroid(permission: 'granted' | 'denied' | 'undetermined'): void {
  fakes.device.current = { systemName: 'android', isNative: true };
  fakes.permissions.states.set(CALL_PHONE, permission);
}

describe('masking and the number popover', () => {
  // Three leading characters, four stars, then the last four, whatever the length. Numbers are
  // accepted as well as texts.
  it.each([
    ['13812345678', '138****5678'],
    [13812345678, '138****5678'],
    ['02887654321', '028****4321'],
    // Short texts repeat characters around the stars; nothing checks them.
    ['12345', '123****2345'],
    ['12', '12****12'],
  ])('hidePhoneNumber(%j) is %s', (phone, masked) => {
    expect(hidePhoneNumber(phone)).toBe(masked);
  });

  it('lists the primary number first, then the backup, and leaves empty ones out', () => {
    expect(phoneLines('13812345678', '13987654321')).toEqual([
      { phone: '13812345678', text: '拨打138****5678' },
      { phone: '13987654321', text: '拨打139****4321' },
    ]);
    expect(phoneLines('', '13987654321').map((l) => l.phone)).toEqual(['13987654321']);
    expect(phoneLines('', '')).toEqual([]);
  });

  // -1 stands for no open popover, so index 0 is an ordinary item and must not be taken for
  // closed.
  it('toggling the same item closes its popover, another item moves it there', () => {
    const { isPhoneIndex, ToShowPhone } = usePhonePopover();
    expect(isPhoneIndex.value).toBe(-1);
    ToShowPhone(2);
    expect(isPhoneIndex.value).toBe(2);
    ToShowPhone(0);
    expect(isPhoneIndex.value).toBe(0);
    ToShowPhone(0);
    expect(isPhoneIndex.value).toBe(-1);
  });
});

describe('evaluating the permission answer', () => {
  // The strongest refusal wins: denied for good gives -1 even beside a grant, denied this time
  // gives 0, and 1 needs a grant with no denial. An empty answer is 0, not a grant.
  it.each([
    [{ granted: [], deniedPresent: [], deniedAlways: [] }, 0],
    [{ granted: [CALL_PHONE], deniedPresent: [], deniedAlways: [] }, 1],
    [{ granted: [CALL_PHONE], deniedPresent: [CALL_PHONE], deniedAlways: [] }, 0],
    [{ granted: [], deniedPresent: [], deniedAlways: [CALL_PHONE] }, -1],
    [{ granted: [CALL_PHONE], deniedPresent: [CALL_PHONE], deniedAlways: [CALL_PHONE] }, -1],
  ])('%j gives %i', (answer, verdict) => {
    expect(evaluatePermissionAnswer(answer)).toBe(verdict);
  });
});

describe('ToPhone, check first', () => {
  it('with the permission held dials at once, without any dialog, and records the dialled number once', async () => {
    onAndroid('granted');
    await expect(toPhoneCheckFirst(target())).resolves.toBe('dialled');
    // Lets the record request reach the fake backend, since the outcome alone does not show that
    // it was sent.
    await flushPromises();
    expect(shown.modals).toEqual([]);
    expect(fakes.permissions.requested).toEqual([]);
    expect(fakes.dialer.dialled).toEqual(['13912345678']);
    expect(backend.calls('POST /call/up').map((r) => r.body)).toEqual([{ user_id: 7, be_user_id: 31, phone: '13912345678', extra_type: 1, extra_id: 501 }]);
  });

  it('records only after the dialer reported success', async () => {
    // Holds the resolver of the pending dial, so the test decides when the dialer reports. The
    // empty function only fills the variable until then.
    let report: (r: DialResult) => void = () => undefined;
    fakes.dialer.dial = (phone) => {
      fakes.dialer.dialled.push(phone);
      return new Promise((resolve) => (report = resolve));
    };
    const outcome = toPhoneCheckFirst(target());
    await flushPromises();
    expect(fakes.dialer.dialled).toEqual(['13912345678']);
    // The number has been handed over but no result is back, so a record here would mean it does
    // not wait for success.
    expect(backend.calls('POST /call/up')).toEqual([]);
    report({ ok: true });
    await outcome;
    await flushPromises();
    expect(backend.calls('POST /call/up')).toHaveLength(1);
  });

  it('two numbers of one counterpart give two records with their own numbers', async () => {
    await toPhoneCheckFirst(target('13912345678'));
    await toPhoneCheckFirst(target('13700001111'));
    await flushPromises();
    expect(backend.calls('POST /call/up').map((r) => (r.body as { phone: string }).phone)).toEqual(['13912345678', '13700001111']);
  });

  it('a dialer failure shows "拨号失败请重试" and records nothing', async () => {
    fakes.dialer.next = { ok: false, error: new Error('no dialer') };
    await expect(toPhoneCheckFirst(target())).resolves.toBe('failed');
    await flushPromises();
    expect(toastTexts()).toEqual(['拨号失败请重试']);
    expect(backend.calls('POST /call/up')).toEqual([]);
  });

  it('without the permission explains first; cancelling ends silently', async () => {
    onAndroid('undetermined');
    // Queues the answer to the next dialog; false is the cancel button.
    shown.answers.push(false);
    await expect(toPhoneCheckFirst(target())).resolves.toBe('cancelled');
    expect(shown.modals).toEqual([{ title: '拨号权限申请', content: '我们需要电话权限以便直接拨打货主/司机电话，请允许权限申请', confirmText: '去授权' }]);
    expect(fakes.permissions.requested).toEqual([]);
    expect(fakes.dialer.dialled).toEqual([]);
    expect(toastTexts()).toEqual([]);
  });

  // No answer is queued, so the dialog is accepted and the system's reply decides. Only granted
  // leads to a dial; a reply that is still undetermined is treated like a denial.
  it.each([
    ['granted', 'dialled', [], ['13912345678']],
    ['denied', 'refused', ['请开启拨号权限'], []],
    ['undetermined', 'refused', ['请开启拨号权限'], []],
  ] as const)('"去授权" with the system answering %s: %s', async (answer, outcome, toasts, dialled) => {
    onAndroid('undetermined');
    fakes.permissions.answer = answer;
    await expect(toPhoneCheckFirst(target())).resolves.toBe(outcome);
    expect(fakes.permissions.requested).toEqual([CALL_PHONE]);
    expect(toastTexts()).toEqual(toasts);
    if (toasts.length) expect(shown.toasts[0].icon).toBe('error');
    expect(fakes.dialer.dialled).toEqual(dialled);
  });

  // A failing device lookup must not skip the permission step: the explanation appears as on
  // Android without the permission. The queued false ends the flow there.
  it('unreadable platform information counts as a missing permission', async () => {
    fakes.device.info = () => {
      throw new Error('no device');
    };
    shown.answers.push(false);
    await toPhoneCheckFirst(target());
    expect(shown.modals.map((m) => m.title)).toEqual(['拨号权限申请']);
  });

  // Two calls in one test, so two dialled numbers prove that neither setup was held up by a
  // permission step.
  it('outside Android (and on Android without the native interface) no permission step runs', async () => {
    fakes.device.current = { systemName: 'ios', isNative: true };
    await toPhoneCheckFirst(target());
    fakes.device.current = { systemName: 'android', isNative: false };
    fakes.permissions.applicable = false;
    await toPhoneCheckFirst(target());
    expect(shown.modals).toEqual([]);
    expect(fakes.dialer.dialled).toHaveLength(2);
  });
});

describe('ToPhone, request directly', () => {
  // The same undetermined state that brings up the dialog in the check-first flow goes straight to
  // the system request here.
  it('on Android asks the system at once, with no explanation dialog', async () => {
    onAndroid('undetermined');
    await expect(toPhoneDirect(target())).resolves.toBe('dialled');
    expect(shown.modals).toEqual([]);
    expect(fakes.permissions.requested).toEqual([CALL_PHONE]);
    expect(fakes.dialer.dialled).toEqual(['13912345678']);
  });

  it('a refusal shows "请开启拨号权限"; a dialer failure stays silent; neither is recorded', async () => {
    onAndroid('undetermined');
    fakes.permissions.answer = 'denied';
    await expect(toPhoneDirect(target())).resolves.toBe('refused');
    expect(toastTexts()).toEqual(['请开启拨号权限']);

    // Clears the refusal toast, so the empty list below speaks for the dialer failure alone.
    resetFeedback();
    fakes.permissions.answer = 'granted';
    fakes.dialer.next = { ok: false, error: new Error('no dialer') };
    await expect(toPhoneDirect(target())).resolves.toBe('failed');
    await flushPromises();
    expect(toastTexts()).toEqual([]);
    // The fake backend still holds the requests of the whole test, so this covers the refusal and
    // the failure together.
    expect(backend.calls('POST /call/up')).toEqual([]);
  });

  it('elsewhere dials at once and records', async () => {
    await toPhoneDirect(target());
    await flushPromises();
    expect(fakes.permissions.requested).toEqual([]);
    expect(backend.calls('POST /call/up')).toHaveLength(1);
  });
});

describe('the call records of a waybill', () => {
  // Undetermined is the state in which both ToPhone flows would ask, so an empty request list
  // shows that this path skips the step.
  it('dial at once, with no permission step, and record nothing', async () => {
    onAndroid('undetermined');
    await expect(dialAtOnce('13912345678')).resolves.toBe('dialled');
    await flushPromises();
    expect(fakes.permissions.requested).toEqual([]);
    expect(shown.modals).toEqual([]);
    expect(fakes.dialer.dialled).toEqual(['13912345678']);
    expect(backend.calls('POST /call/up')).toEqual([]);
  });
});

describe('getCallHistory', () => {
  // The user id is derived from the record id, 42 for record 2, so the two cannot be mixed up
  // unnoticed.
  const record = (id: number): CallRecord => ({
    id,
    user_id: 40 + id,
    user_avatar: '',
    nickname: `司机${id}`,
    car_type: '高栏',
    car_len: 9.6,
    plate_number: '川A12345',
    phone: '13912345678',
    created_at: '2025-03-05 10:00:00',
    last_violation: '',
  });

  it('asks for the subject, and a late reply for an earlier subject does not replace the current one', async () => {
    // Keeps each pending reply under its extra_id, so the test can answer the two requests in any
    // order.
    const replies = new Map<string, (v: unknown) => void>();
    backend.on(
      'GET /call/history/list',
      (req) => new Promise((resolve) => replies.set(req.query.extra_id, (list) => resolve({ code: 0, data: list, msg: '' }))),
    );
    const history = useCallHistory();
    const first = history.getCallHistory({ extra_type: 1, extra_id: 1 });
    const second = history.getCallHistory({ extra_type: 1, extra_id: 2 });
    await flushPromises();
    // The signed-in user comes first, followed by the subject asked for.
    expect(backend.last('GET /call/history/list')!.search).toBe('user_id=7&extra_type=1&extra_id=2');
    // The newer request is answered first and the older one after it. If the last reply simply
    // won, record 1 would replace record 2.
    replies.get('2')!([record(2)]);
    await second;
    replies.get('1')!([record(1)]);
    await first;
    expect(history.selected.value).toEqual({ extra_type: 1, extra_id: 2 });
    expect(history.records.value.map((r) => r.id)).toEqual([2]);
  });

  // Two different failures: a reply with a non-zero code, whose data is a text that must not end
  // up in the records, and a request that fails outright. Both calls still resolve, so a caller
  // needs no catch for them.
  it('a refusal or an unreachable backend leaves the records empty and shows nothing', async () => {
    const history = useCallHistory();
    backend.on('GET /call/history/list', { code: 1, data: '无权查看', msg: '' });
    await history.getCallHistory({ extra_type: 2, extra_id: 9 });
    expect(history.records.value).toEqual([]);
    backend.on('GET /call/history/list', new Error('网络连接失败，请检查网络'));
    await history.getCallHistory({ extra_type: 2, extra_id: 9 });
    expect(history.records.value).toEqual([]);
    expect(toastTexts()).toEqual([]);
  });
});
