/* eslint-disable vue/one-component-per-file -- the tests define small stand-in screens */
import { flushPromises } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { liveNotice } from '@/app/domain/live';
import { endedElsewhere } from '@/app/domain/account';
import { readLiveMessage, type WaybillMessage } from '@/app/liveMessages';
import { storedUser } from '@/app/store';
import { mountScreen, setupFakes, signIn, stubScreen } from './helpers';
import { resetFeedback, toastTexts } from './fakeFeedback';

// vi.mock is hoisted above the imports, so the fake is imported inside the factory. The app code
// then toasts into the same module that toastTexts reads.
vi.mock('@/app/feedback', () => import('./fakeFeedback'));

/**
 * A complete waybill message, by default the driver's move to state 3, so that a case names just
 * the fields it is about.
 */
const move = (over: Partial<WaybillMessage>): WaybillMessage => ({
  type: 'waybill',
  cargo_id: 1,
  move: 'state',
  by: 'driver',
  state: 3,
  driver_id: 2,
  deposit_pay_state: 1,
  amount: 0,
  amount_unit: '趟',
  ...over,
});

describe('the notice of a move', () => {
  // Each row holds the viewer, the message and the expected notice. The state alone does not
  // decide the text: 'take' and 'deposit_paid' both carry state 2 and read differently.
  it.each([
    ['shipper', move({ state: 3 }), '司机已到达装货地'],
    ['shipper', move({ move: 'take', state: 2 }), '司机已接单'],
    ['shipper', move({ move: 'deposit_paid', state: 2 }), '司机已支付定金'],
    ['shipper', move({ state: 8 }), '司机申请取消订单'],
    ['shipper', move({ move: 'answer', state: 12 }), '司机拒绝取消订单'],
    ['driver', move({ by: 'shipper', state: 4 }), '货主已确认到达'],
    ['driver', move({ by: 'shipper', state: 7 }), '货主已确认完成'],
    ['driver', move({ by: 'shipper', move: 'answer', state: 11 }), '货主已同意取消订单'],
    ['driver', move({ by: 'system', move: 'released', state: 1, driver_id: 0 }), '您未在规定时间内支付定金，订单已释放'],
    // One's own move (from another phone) and a freight change bring none.
    ['driver', move({ state: 3 }), null],
    ['shipper', move({ by: 'shipper', move: 'price', state: 1 }), null],
  ] as const)('to the %s: %o', (viewer, msg, text) => {
    expect(liveNotice(msg, viewer)).toBe(text);
  });

  it('names a withdrawal paid and a membership granted, not a review (the profile shows it)', () => {
    expect(liveNotice({ type: 'account', what: 'withdrawal_paid' }, 'shipper')).toBe('提现已到账');
    expect(liveNotice({ type: 'account', what: 'membership' }, 'driver')).toBe('会员已开通');
    expect(liveNotice({ type: 'account', what: 'verification' }, 'driver')).toBeNull();
  });
});

describe('reading a pushed message', () => {
  // The flag tells whether the message is accepted. Refused rows include a state sent as the text
  // '3', a cargo_id of 0, an unknown account event and data with no type. 'toString' is there
  // because plain objects inherit that name, so a careless lookup by type would find something.
  it.each([
    [{ type: 'source_left', cargo_id: 3, reason: 'taken' }, true],
    [{ type: 'session_ended', reason: 'account_deleted' }, true],
    [move({}), true],
    [{ ...move({}), state: '3' }, false],
    [{ type: 'source_left', cargo_id: 0, reason: 'taken' }, false],
    [{ type: 'account', what: 'lottery' }, false],
    [{ type: 'toString' }, false],
    [{ audio_url: '/a.wav' }, false],
  ])('%o: %s', (data, known) => {
    expect(readLiveMessage(data) !== null).toBe(known);
  });
});

describe('a session ended elsewhere', () => {
  beforeEach(() => {
    setupFakes();
    // The test compares the whole list of toasts, so it has to start empty.
    resetFeedback();
  });

  it('signs the phone out, says why and opens the login screen over the profile', async () => {
    // The stubs must be in place before mounting, because a screen comes through its route's load.
    // Being plain paragraphs, they add no toasts of their own to the list compared below.
    stubScreen('pages/tabbar/tabbar-5/tabbar-5', defineComponent({ setup: () => () => h('p', '我的') }));
    stubScreen('pages/tabbar/tabbar-5/login/login', defineComponent({ setup: () => () => h('p', '登录') }));
    stubScreen('pages/tabbar/tabbar-4/tabbar-4', defineComponent({ setup: () => () => h('p', '订单') }));
    signIn({ user_id: 5, user_type: 2 });
    const { shell } = await mountScreen('pages/tabbar/tabbar-4/tabbar-4');
    // Called directly, with no pushed message in between; the flush lets the remaining promise
    // work settle before the checks.
    await endedElsewhere();
    await flushPromises();
    expect(storedUser()).toBeNull();
    expect(toastTexts()).toEqual(['您的账号已在其他设备登录']);
    expect(shell.top?.route.path).toBe('pages/tabbar/tabbar-5/login/login');
  });
});
