/*
 * Runs payments, refunds and withdrawal payouts against local servers that play Alipay and WeChat
 * Pay, and checks that money moves once even when notices repeat or answers get lost. A rig ties
 * together such a server, a Ledger of what the channel holds, and an app configured with the
 * server's address and the sandbox off. Requests are checked against the app's key, and answers
 * and notices are signed with the channel's key. Tests compare the app's view (order state,
 * balances, money records) with the ledger's. Refunds and payouts are driven by hand through flush
 * and payouts.run, so a test decides when a retry happens. The operator test works on a database
 * directory without a rig.
 */
import { sql } from 'kysely';
import crypto from 'node:crypto';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it, vi } from 'vitest';
import { readProviderSettings } from '../src/providerSettings.ts';
import { addMoney, balanceFen, voidPaymentOrder } from '../src/db/orders.ts';
import { findWithdrawal, requestWithdrawal } from '../src/db/wallet.ts';
import { closeDatabase, openDatabase } from '../src/db/index.ts';
import { seedUser } from '../src/db/seed.ts';
import { runAdmin } from '../src/admin.ts';
import { claimPayout, findChannelRefund, settlePayout } from '../src/db/channels.ts';
import type { ChannelSet } from '../src/services/channels.ts';
import { call, makeServer, seed } from './helper.ts';
import { publishCargo } from './fixtures.ts';
import {
  encryptResource,
  gatewayAnswer,
  keyPair,
  parseWxAuthorization,
  rpcParams,
  rsaVerify,
  signedNotice,
  sortedPairs,
  standIn,
  wxSignedHeaders,
  type KeyPair,
  type StandInReply,
  type StandInRequest,
} from './standins.ts';
import { sqlOne } from './sql.ts';

/**
 * These identifiers are used twice, in the app's settings and in the checks of the local servers,
 * so a request that carries a wrong one is refused.
 */
const APP_ID = '2027000000000001';
const WX_APP_ID = 'wx0000000000000001';
const MCH_ID = '1900000001';
const MCH_SERIAL = 'MCHSERIAL01';
const WX_KEY_ID = 'PUB_KEY_ID_0001';
/**
 * Has to be 32 characters long, because APIv3 uses the key directly for AES-256.
 */
const API_V3_KEY = 'a'.repeat(16) + 'b'.repeat(16);

/**
 * One pair per side, shared by both channels: app_ signs what the app sends and channel_ signs
 * answers and notices. The app's settings receive the public half of channel_ but not its private
 * key.
 */
const app_ = keyPair();
const channel_ = keyPair();

/** What a channel holds: paid trades by order, refunds by refund number (each paid once). */
interface Ledger {
  /**
   * Amounts are in fen. An order missing here is answered as nonexistent, so an unpaid order and
   * an unknown one look the same to the app.
   */
  paid: Map<string, number>;
  refunds: Map<string, { order: string; fen: number }>;
  /** Drop the answer of the next refund after doing it. */
  dropNextRefund: boolean;
  /** The refund number of every refund request received. */
  refundCalls: string[];
  /**
   * Keyed by the number the app gives a transfer. A retry under a new number would therefore
   * appear as a second payment.
   */
  transfers: Map<string, { fen: number; account: string }>;
  /**
   * Called for each transfer request, so a test can answer the first one differently from the
   * next.
   */
  transferAnswer: (biz: Record<string, unknown>) => Record<string, unknown>;
}

const newLedger = (): Ledger => ({
  paid: new Map(),
  refunds: new Map(),
  dropNextRefund: false,
  refundCalls: [],
  transfers: new Map(),
  // The default carries no code, so no transfer is booked until a test sets an answer.
  transferAnswer: () => ({}),
});

/** The first channel's gateway: checks the app's RSA2 signature, answers signed records. */
function alipayGateway(ledger: Ledger, appKey: KeyPair, channelKey: KeyPair, certs?: { appSn: string; rootSn: string }) {
  return (req: StandInRequest): StandInReply => {
    const p = rpcParams(req);
    // In certificate mode a request must also name the serials of the app's and the root
    // certificate. Without certs this check is skipped.
    const certsOk = !certs || (p.app_cert_sn === certs.appSn && p.alipay_root_cert_sn === certs.rootSn);
    // The signature covers the sorted parameters except sign itself. A failed check is answered as
    // a signed business error, as a real gateway reports it, and not as an HTTP error.
    if (p.app_id !== APP_ID || !certsOk || !rsaVerify(sortedPairs(p, ['sign']), p.sign, appKey.publicKey)) {
      return gatewayAnswer(
        p.method,
        { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature', sub_msg: '验签出错' },
        channelKey.privateKey,
      );
    }
    const biz = JSON.parse(p.biz_content) as Record<string, string>;
    switch (p.method) {
      case 'alipay.trade.query': {
        // The query is what the payer's confirmation relies on when no notice has arrived.
        const fen = ledger.paid.get(biz.out_trade_no);
        if (fen === undefined)
          return gatewayAnswer(
            p.method,
            { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' },
            channelKey.privateKey,
          );
        return gatewayAnswer(
          p.method,
          {
            code: '10000',
            msg: 'Success',
            trade_no: `T${biz.out_trade_no}`,
            out_trade_no: biz.out_trade_no,
            trade_status: 'TRADE_SUCCESS',
            total_amount: (fen / 100).toFixed(2),
          },
          channelKey.privateKey,
        );
      }
      case 'alipay.trade.refund': {
        // Noted before the check for duplicates, so repeated requests can be counted here while
        // refunds keeps one entry per number.
        ledger.refundCalls.push(biz.out_request_no);
        const first = !ledger.refunds.has(biz.out_request_no);
        // Rounding is needed because 19.90 × 100 is 1989.9999999999998 in floating point, not
        // 1990.
        if (first) ledger.refunds.set(biz.out_request_no, { order: biz.out_trade_no, fen: Math.round(Number(biz.refund_amount) * 100) });
        const reply = gatewayAnswer(
          p.method,
          {
            code: '10000',
            msg: 'Success',
            trade_no: `T${biz.out_trade_no}`,
            out_trade_no: biz.out_trade_no,
            fund_change: first ? 'Y' : 'N',
            refund_fee: biz.refund_amount,
          },
          channelKey.privateKey,
        );
        // The refund is already booked at this point, so the money has gone back while the app
        // hears nothing. The flag clears itself, so the next request gets its answer.
        if (ledger.dropNextRefund) {
          ledger.dropNextRefund = false;
          return { ...reply, drop: true };
        }
        return reply;
      }
      case 'alipay.fund.trans.uni.transfer': {
        const answer = ledger.transferAnswer(biz);
        // A transfer is booked on a success answer and once per number; a repeat is answered but
        // not paid again.
        if (answer.code === '10000' && !ledger.transfers.has(biz.out_biz_no)) {
          // The record is typed as plain strings, but this member is a nested object, hence the
          // cast.
          const payee = biz.payee_info as unknown as { identity: string };
          ledger.transfers.set(biz.out_biz_no, { fen: Math.round(Number(biz.trans_amount) * 100), account: payee.identity });
        }
        return gatewayAnswer(p.method, answer, channelKey.privateKey);
      }
    }
    // A method that is not modelled gets an error, so a wrong method name cannot pass for a
    // success.
    return gatewayAnswer(p.method, { code: '40004', sub_code: 'isv.method-not-supported' }, channelKey.privateKey);
  };
}

/** The second channel's APIv3: checks the merchant's signature, answers signed JSON. */
function wxpayApi(ledger: Ledger, mchKey: KeyPair, channelKey: KeyPair) {
  // The text is serialized once and then both signed and sent. Serializing it again could give
  // other bytes than the signature covers.
  const answer = (status: number, record: object): StandInReply => {
    const body = JSON.stringify(record);
    return { status, body, headers: wxSignedHeaders(body, channelKey.privateKey, WX_KEY_ID) };
  };
  return (req: StandInRequest): StandInReply => {
    const auth = parseWxAuthorization(String(req.headers.authorization ?? ''));
    // The query string is part of what the merchant signs, so leaving it out would make requests
    // with parameters fail.
    const path = req.url.pathname + req.url.search;
    // The signed message is method, path, timestamp, nonce and body, each ending in a newline. It
    // is rebuilt from the request as received, so a changed body or path breaks the signature.
    if (
      !auth ||
      auth.mchid !== MCH_ID ||
      auth.serial_no !== MCH_SERIAL ||
      !rsaVerify(`${req.method}\n${path}\n${auth.timestamp}\n${auth.nonce_str}\n${req.body}\n`, auth.signature, mchKey.publicKey)
    ) {
      return answer(401, { code: 'SIGN_ERROR', message: '签名错误' });
    }
    if (req.method === 'POST' && req.url.pathname === '/v3/pay/transactions/app') {
      const b = JSON.parse(req.body) as { appid: string; mchid: string; out_trade_no: string; amount: { total: number } };
      // Also refuses a total of zero, a negative one, or one that is no number, since the
      // comparison is false for all of them.
      if (b.appid !== WX_APP_ID || b.mchid !== MCH_ID || !(b.amount.total > 0)) return answer(400, { code: 'PARAM_ERROR', message: '参数错误' });
      // Derived from the order number, so the tests can tell which prepay id to expect.
      return answer(200, { prepay_id: `wx${b.out_trade_no}` });
    }
    const q = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/.exec(req.url.pathname);
    if (req.method === 'GET' && q) {
      const fen = ledger.paid.get(q[1]);
      // An unpaid order is a 404 here, where the first channel sends an ordinary answer with an
      // error code. The app has to read both as not paid.
      if (fen === undefined) return answer(404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' });
      return answer(200, {
        appid: WX_APP_ID,
        mchid: MCH_ID,
        out_trade_no: q[1],
        transaction_id: `4200${q[1]}`,
        trade_state: 'SUCCESS',
        amount: { total: fen, payer_total: fen, currency: 'CNY' },
      });
    }
    if (req.method === 'POST' && req.url.pathname === '/v3/refund/domestic/refunds') {
      const b = JSON.parse(req.body) as { out_trade_no: string; out_refund_no: string; amount: { refund: number; total: number } };
      // The request must state the original total next to the refunded part. For a partial refund,
      // such as a deposit without its fee, the two differ, and sending the refund as the total is
      // refused before anything is recorded.
      if (ledger.paid.get(b.out_trade_no) !== b.amount.total) return answer(400, { code: 'PARAM_ERROR', message: '订单金额不符' });
      ledger.refundCalls.push(b.out_refund_no);
      if (!ledger.refunds.has(b.out_refund_no)) ledger.refunds.set(b.out_refund_no, { order: b.out_trade_no, fen: b.amount.refund });
      // A repeated request gets PROCESSING again, and there is no route here to ask for a refund's
      // outcome. The app therefore has to count this answer as an accepted refund.
      const reply = answer(200, {
        refund_id: `5000${b.out_refund_no}`,
        out_refund_no: b.out_refund_no,
        out_trade_no: b.out_trade_no,
        status: 'PROCESSING',
        amount: b.amount,
      });
      if (ledger.dropNextRefund) {
        ledger.dropNextRefund = false;
        return { ...reply, drop: true };
      }
      return reply;
    }
    return answer(404, { code: 'NOT_FOUND', message: '' });
  };
}

/**
 * One shape for both channels lets the same payment tests run over either. The accepted flag hides
 * that one channel expects the body success and the other a 204.
 */
interface Rig {
  app: FastifyInstance;
  ledger: Ledger;
  /** The channel's notification that an order was paid (as the channel signs it, unless told otherwise). */
  notify: (orderNo: string, fen: number, tweak?: { key?: string; account?: string }) => Promise<{ accepted: boolean }>;
  /**
   * Goes out as the order's pay_method: 1 for the first channel, 2 for the second.
   */
  payMethod: 1 | 2;
}

/**
 * The extra settings are spread last, so a test can switch payouts on or replace the plain public
 * key with certificate files.
 */
async function alipayRig(extra: Record<string, string> = {}, certs?: { appSn: string; rootSn: string }): Promise<Rig> {
  const ledger = newLedger();
  // The gateway has to be listening before the app is made, because its address goes into the
  // app's settings.
  const gateway = await standIn(alipayGateway(ledger, app_, channel_, certs));
  const env = {
    TROVAK_PUBLIC_URL: 'https://api.example.test',
    TROVAK_ALIPAY_APP_ID: APP_ID,
    TROVAK_ALIPAY_PRIVATE_KEY: app_.privateKey,
    TROVAK_ALIPAY_PUBLIC_KEY: channel_.publicKey,
    TROVAK_ALIPAY_GATEWAY: `${gateway.url}/gateway.do`,
    ...extra,
  };
  const app = await makeServer({ sandbox: false, providers: readProviderSettings(env) });
  return {
    app,
    ledger,
    payMethod: 1,
    async notify(orderNo, fen, tweak = {}) {
      // The order is marked as paid even when the notice is then spoiled. If the app answered a
      // refused notice by asking the channel, the order would settle and the test would notice.
      ledger.paid.set(orderNo, fen);
      const body = signedNotice(
        {
          app_id: tweak.account ?? APP_ID,
          trade_no: `T${orderNo}`,
          out_trade_no: orderNo,
          total_amount: (fen / 100).toFixed(2),
          trade_status: 'TRADE_SUCCESS',
        },
        tweak.key ?? channel_.privateKey,
      );
      const res = await app.inject({
        method: 'POST',
        url: '/v1/pay/notify/alipay',
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
        payload: body,
      });
      // The channel takes exactly this body as an acknowledgement; the HTTP status alone is not
      // enough.
      return { accepted: res.body === 'success' };
    },
  };
}

async function wxpayRig(): Promise<Rig> {
  const ledger = newLedger();
  const api = await standIn(wxpayApi(ledger, app_, channel_));
  const env = {
    TROVAK_PUBLIC_URL: 'https://api.example.test',
    TROVAK_WXPAY_APP_ID: WX_APP_ID,
    TROVAK_WXPAY_MCH_ID: MCH_ID,
    TROVAK_WXPAY_SERIAL: MCH_SERIAL,
    TROVAK_WXPAY_PRIVATE_KEY: app_.privateKey,
    TROVAK_WXPAY_API_V3_KEY: API_V3_KEY,
    TROVAK_WXPAY_PUBLIC_KEY: channel_.publicKey,
    TROVAK_WXPAY_PUBLIC_KEY_ID: WX_KEY_ID,
    TROVAK_WXPAY_URL: api.url,
  };
  const app = await makeServer({ sandbox: false, providers: readProviderSettings(env) });
  return {
    app,
    ledger,
    payMethod: 2,
    async notify(orderNo, fen, tweak = {}) {
      ledger.paid.set(orderNo, fen);
      // The account is written as app id and merchant id with a slash between them, so the value
      // other/other replaces both.
      const [appid, mchid] = (tweak.account ?? `${WX_APP_ID}/${MCH_ID}`).split('/');
      const transaction = {
        appid,
        mchid,
        out_trade_no: orderNo,
        transaction_id: `4200${orderNo}`,
        trade_state: 'SUCCESS',
        amount: { total: fen, payer_total: fen, currency: 'CNY' },
      };
      // Two layers protect the notice: the transaction is encrypted with the API key, and the
      // finished text is signed with the channel's key. The app has to verify the outer text
      // before it opens the inner one.
      const body = JSON.stringify({
        id: crypto.randomUUID(),
        create_time: '2027-01-04T12:00:00+08:00',
        event_type: 'TRANSACTION.SUCCESS',
        resource_type: 'encrypt-resource',
        resource: encryptResource(API_V3_KEY, transaction),
      });
      // The signature headers are computed from the same string that is posted.
      const res = await app.inject({
        method: 'POST',
        url: '/v1/pay/notify/wxpay',
        headers: { 'content-type': 'application/json', ...wxSignedHeaders(body, tweak.key ?? channel_.privateKey, WX_KEY_ID) },
        payload: body,
      });
      return { accepted: res.statusCode === 204 };
    },
  };
}

/** A member order of 19.90 whose settlements are counted. */
async function memberOrder(rig: Rig) {
  const payer = await seed(rig.app);
  const settle = vi.fn();
  // The spy replaces any real effect of a membership payment, so a test can count how often the
  // order was settled.
  rig.app.ctx.payments.onSettled('member', settle);
  const order = await rig.app.ctx.payments.create({
    userId: payer.user.user_id,
    kind: 'member',
    amountFen: 1990,
    payMethod: rig.payMethod,
    meta: { days: 30 },
  });
  // A function and not a finished request, so a test chooses when the payer confirms and can do so
  // again.
  const confirm = async () =>
    await call(rig.app, { method: 'PUT', url: '/v1/order', headers: { 'x-token': payer.token }, payload: { order_no: order.order_no } });
  return { payer, settle, order, confirm };
}

/**
 * Counts entries in the app's own money records, which can go wrong separately from what the
 * channel refunded.
 */
const refundRecords = async (app: FastifyInstance, orderNo: string) =>
  ((await sqlOne(app.ctx.db, sql`SELECT count(*) AS n FROM money_records WHERE order_no = ${orderNo} AND kind = 'payment_refund'`)) as { n: number }).n;

/**
 * The cast reaches flushRefunds on the real channel set. Calling it directly lets a test retry a
 * lost refund at once.
 */
const flush = async (app: FastifyInstance) => await (app.ctx.payments.channel as ChannelSet).flushRefunds();

describe.each([
  ['alipay', alipayRig],
  ['wxpay', wxpayRig],
])('payments through %s', (_name, makeRig) => {
  it("a good notification settles once, however often it comes; the payer's confirmation then answers success", async () => {
    const rig = await makeRig();
    const { settle, order, confirm } = await memberOrder(rig);
    expect((await rig.notify(order.order_no, 1990)).accepted).toBe(true);
    // The repeat has to be accepted too: payment channels resend a notice until it is
    // acknowledged, so a refusal would keep it coming.
    expect((await rig.notify(order.order_no, 1990)).accepted).toBe(true);
    expect(settle).toHaveBeenCalledTimes(1);
    expect((await rig.app.ctx.payments.find(order.order_no))?.state).toBe(1);
    // The order is already settled, so the confirmation answers success without settling it a
    // second time.
    expect((await confirm()).code).toBe(0);
    expect(settle).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a wrong amount', async (r: Rig, no: string) => await r.notify(no, 1), 'another amount'],
    ['an order that is not ours', async (r: Rig) => await r.notify('TV20270104FFFFFFFFFFFF', 1990), 'unknown order'],
    ['a signature of another key', async (r: Rig, no: string) => await r.notify(no, 1990, { key: keyPair().privateKey }), 'signature'],
    ['another merchant account', async (r: Rig, no: string) => await r.notify(no, 1990, { account: 'other/other' }), 'another account'],
  ])('refuses %s and changes nothing', async (_case, send) => {
    const rig = await makeRig();
    const { settle, order } = await memberOrder(rig);
    expect((await send(rig, order.order_no)).accepted).toBe(false);
    expect(settle).not.toHaveBeenCalled();
    expect((await rig.app.ctx.payments.find(order.order_no))?.state).toBe(0);
    // A refused notice must not leave a trace in channel_payments either, or it could pass for a
    // recorded payment later.
    expect(await sqlOne(rig.app.ctx.db, sql`SELECT count(*) AS n FROM channel_payments`)).toEqual({ n: 0 });
  });

  it("a lost notification: the payer's confirmation asks the channel, and an unpaid order stays unpaid", async () => {
    const rig = await makeRig();
    const { settle, order, confirm } = await memberOrder(rig);
    // Asking the channel about an unpaid order gives a plain refusal and leaves the order open, so
    // the second confirmation can still settle it.
    expect(await confirm()).toMatchObject({ code: 1, data: '订单未支付' });
    // Marks the payment at the channel without sending a notice, which is what a lost notification
    // looks like from outside.
    rig.ledger.paid.set(order.order_no, 1990);
    expect((await confirm()).code).toBe(0);
    expect(settle).toHaveBeenCalledTimes(1);
  });

  it("a late payment of a void order is refunded once, also when the refund's answer is lost and it is sent again", async () => {
    const rig = await makeRig();
    const { settle, order } = await memberOrder(rig);
    // The order is void before the money arrives, so the payment has nothing left to pay for.
    await voidPaymentOrder(rig.app.ctx.db, order.order_no);
    // The channel books the first refund but its answer does not arrive, which leaves the app
    // unsure whether it happened.
    rig.ledger.dropNextRefund = true;
    // The notice is accepted although the refund's answer is lost: acknowledging the payment does
    // not depend on finishing the refund.
    expect((await rig.notify(order.order_no, 1990)).accepted).toBe(true);
    expect((await rig.notify(order.order_no, 1990)).accepted).toBe(true);
    await flush(rig.app);
    // A second round after the refund is done must not produce another one.
    await flush(rig.app);
    expect(await findChannelRefund(rig.app.ctx.db, order.order_no)).toMatchObject({ state: 1 });
    // The first answer was lost: the request went again, under the same refund number.
    expect(rig.ledger.refundCalls.length).toBeGreaterThanOrEqual(2);
    // The refund number is the order number followed by R, so it is the same on each attempt and
    // the channel can recognise the repeat.
    expect(new Set(rig.ledger.refundCalls)).toEqual(new Set([`${order.order_no}R`]));
    expect([...rig.ledger.refunds.values()]).toEqual([{ order: order.order_no, fen: 1990 }]);
    // However many requests were sent, the app books the refund once in its money records.
    expect(await refundRecords(rig.app, order.order_no)).toBe(1);
    // State 3 is that of a void order: the late payment does not bring it back, and settle is not
    // called.
    expect((await rig.app.ctx.payments.find(order.order_no))?.state).toBe(3);
    expect(settle).not.toHaveBeenCalled();
  });
});

describe('what the app hands to the channel', () => {
  it("the first channel: an order string signed with the app's key, naming the order, its amount and where to notify", async () => {
    const rig = await alipayRig();
    const { order } = await memberOrder(rig);
    expect(typeof order.pay_params).toBe('string');
    // The parser undoes the URL encoding. The signature covers the decoded values, so it is
    // checked on these fields and not on the raw string.
    const fields = Object.fromEntries(new URLSearchParams(order.pay_params as string));
    expect(rsaVerify(sortedPairs(fields, ['sign']), fields.sign, app_.publicKey)).toBe(true);
    expect(fields).toMatchObject({ app_id: APP_ID, method: 'alipay.trade.app.pay', notify_url: 'https://api.example.test/v1/pay/notify/alipay' });
    // The amount travels as a decimal text with two places: 1990 fen become 19.90.
    expect(JSON.parse(fields.biz_content)).toMatchObject({ out_trade_no: order.order_no, total_amount: '19.90', product_code: 'QUICK_MSECURITY_PAY' });
  });

  it("the second channel: the prepay id of the channel's app order, signed for the app's SDK", async () => {
    const rig = await wxpayRig();
    const { order } = await memberOrder(rig);
    const p = order.pay_params as Record<string, string>;
    expect(p).toMatchObject({ appid: WX_APP_ID, partnerid: MCH_ID, prepayid: `wx${order.order_no}`, package: 'Sign=WXPay' });
    // The app's SDK needs a signature over four values in this order, each ending in a newline. It
    // is made with the merchant's own key, so the app's public key verifies it.
    expect(rsaVerify(`${p.appid}\n${p.timestamp}\n${p.noncestr}\n${p.prepayid}\n`, p.sign, app_.publicKey)).toBe(true);
  });

  it('a channel that refuses the order, or is not configured, is a Chinese refusal, and the sandbox route is gone', async () => {
    const rig = await alipayRig();
    const payer = await seed(rig.app);
    // This rig configures the first channel alone, so pay_method 2 asks for one that is not there.
    const take = await call(rig.app, {
      method: 'POST',
      url: '/v1/near/car/open',
      headers: { 'x-token': payer.token },
      payload: { user_id: payer.user.user_id, pay_method: 2 },
    });
    expect(take).toMatchObject({ code: 1, data: '支付通道暂不可用' });
    // The path answers 404 because the rig's app was made with the sandbox off; with a real
    // channel nobody may mark an order as paid by request.
    expect((await call(rig.app, { method: 'POST', url: '/v1/sandbox/pay', headers: { 'x-token': payer.token }, payload: { order_no: 'x' } })).status).toBe(404);
  });
});

describe('automatic payout of withdrawals', () => {
  // The same name and account are bound to the user and repeated in the withdrawal request.
  const BOUND = { alipay_name: '王货主', alipay_account: 'wang@example.com' };

  async function withdrawing(answer: Ledger['transferAnswer']) {
    // Without TROVAK_PAYOUT the app has no payouts object at all, and the tests below could not
    // call run.
    const rig = await alipayRig({ TROVAK_PAYOUT: 'alipay' });
    rig.ledger.transferAnswer = answer;
    const s = await seed(rig.app, { user_type: 1, ...BOUND });
    // A credit of 300 yuan against a withdrawal of 100 gives balances that tell the outcomes
    // apart: 20,000 fen while the money is held or paid, 30,000 once it has been returned.
    await addMoney(rig.app.ctx.db, { userId: s.user.user_id, amountFen: 30_000, kind: 'deposit_in', cargoId: null, orderNo: null, toBalance: true });
    const res = await call<{ id: number }>(rig.app, {
      method: 'POST',
      url: '/v1/user/money/withdrawal',
      headers: { 'x-token': s.token },
      payload: { user_id: s.user.user_id, amount: 100, pay_method: 1, name: BOUND.alipay_name, account: BOUND.alipay_account },
    });
    expect(res.code).toBe(0);
    // Both readers ask the database anew on each call, so they show the effect of the latest
    // payout run.
    const withdrawal = async () => (await findWithdrawal(rig.app.ctx.db, res.data.id))!;
    return { rig, s, withdrawal, balance: async () => await balanceFen(rig.app.ctx.db, s.user.user_id) };
  }

  // Builds the order id from the transfer number, so the stored payout_ref reveals which number
  // the app used.
  const success = (biz: Record<string, unknown>) => ({
    code: '10000',
    msg: 'Success',
    out_biz_no: biz.out_biz_no,
    order_id: `2027${String(biz.out_biz_no)}`,
    status: 'SUCCESS',
    trans_date: '2027-01-04 12:00:00',
  });

  it('transfers an approved withdrawal once to the bound account, also when the first answer is lost', async () => {
    // The first request gets a system error, which does not say whether the transfer was made. The
    // app must neither return the money nor start a new transfer; it has to repeat the same one.
    let lose = true;
    const { rig, withdrawal, balance } = await withdrawing((biz) => {
      if (lose) {
        lose = false;
        return { code: '20000', msg: 'Service Currently Unavailable', sub_code: 'SYSTEM_ERROR', sub_msg: '系统繁忙' };
      }
      return success(biz);
    });
    await rig.app.ctx.payouts!.run();
    // Still open after the unclear answer: state 0, neither paid (1) nor rejected (2).
    expect((await withdrawal()).state).toBe(0);
    await rig.app.ctx.payouts!.run();
    // The second run has paid, so this third one must find nothing to do.
    await rig.app.ctx.payouts!.run();
    expect(await withdrawal()).toMatchObject({ state: 1, payout_ref: expect.stringMatching(/^2027WD/) });
    expect([...rig.ledger.transfers.values()]).toEqual([{ fen: 10_000, account: 'wang@example.com' }]);
    // The amount left the balance when the withdrawal was requested, so paying it out changes
    // nothing further.
    expect(await balance()).toBe(20_000);
  });

  it("a transfer refused for the payee's account returns the money once, with the channel's reason", async () => {
    const { rig, withdrawal, balance } = await withdrawing(() => ({
      code: '40004',
      msg: 'Business Failed',
      sub_code: 'PAYEE_USER_INFO_ERROR',
      sub_msg: '支付宝账号和姓名不匹配',
    }));
    await rig.app.ctx.payouts!.run();
    // If a second run returned the money again, the balance below would be 40,000 instead of
    // 30,000.
    await rig.app.ctx.payouts!.run();
    // The payee can do something about this error, so the channel's own text is passed on behind a
    // fixed prefix.
    expect(await withdrawal()).toMatchObject({ state: 2, reject_reason: '提现失败：支付宝账号和姓名不匹配' });
    expect(await balance()).toBe(30_000);
    expect(rig.ledger.transfers.size).toBe(0);
  });

  it('a fault on the paying side is held for the operator: nothing paid, nothing returned', async () => {
    const { rig, withdrawal, balance } = await withdrawing(() => ({
      code: '40004',
      msg: 'Business Failed',
      sub_code: 'PAYER_BALANCE_NOT_ENOUGH',
      sub_msg: '付款方余额不足',
    }));
    await rig.app.ctx.payouts!.run();
    await rig.app.ctx.payouts!.run();
    // The error lies with the paying account, so the user's withdrawal is not rejected. It stays
    // open and the 10,000 fen stay out of his balance until the operator decides.
    expect((await withdrawal()).state).toBe(0);
    expect(await balance()).toBe(20_000);
  });

  it("the operator's command waits while a transfer is under way, and decides a held one", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'trovak-payout-'));
    try {
      // The test opens the directory itself because runAdmin takes a path and not a connection. It
      // closes its own connection before handing the directory over.
      const db = await openDatabase(dir);
      const s = await seedUser(db, { user_type: 1, phone: '13600000008', ...BOUND });
      await addMoney(db, { userId: s.user.user_id, amountFen: 10_000, kind: 'deposit_in', cargoId: null, orderNo: null, toBalance: true });
      const w = await requestWithdrawal(db, {
        userId: s.user.user_id,
        amountFen: 5000,
        payMethod: 1,
        name: BOUND.alipay_name,
        account: BOUND.alipay_account,
        refundableStates: [],
      });
      // Falls back to 0 if the request was refused, which lets the type narrow; the later steps
      // then have no withdrawal to work on.
      const id = w.ok ? w.withdrawal.id : 0;
      // From this claim on a transfer may be on its way, so a rejection by hand could pay the user
      // twice. The command has to throw.
      await claimPayout(db, id, 'WD0000000001');
      await closeDatabase(db);
      await expect(runAdmin(dir, ['withdrawal', String(id), 'reject', '不付'])).rejects.toThrow('being transferred automatically');
      const again = await openDatabase(dir);
      // Settling with 3 ends the claim with neither payment nor return, which hands the decision
      // to the operator.
      await settlePayout(again, id, 3, '', '付款方余额不足');
      await closeDatabase(again);
      expect(await runAdmin(dir, ['withdrawal', String(id), 'reject', '不付'])).toContain('returned');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it("transfers in certificate mode, which the channel asks for transfers, with both certificates' serials", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'trovak-certs-'));
    try {
      // Needs the openssl program on the machine. It runs inside the temporary directory, so plain
      // file names suffice, and a failing step throws and ends the test.
      const ssl = (...args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' });
      ssl('req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'root.key', '-out', 'root.crt', '-subj', '/CN=Test Root', '-days', '2');
      // Certifies an existing key instead of making a new one. The certificates thus carry the
      // same public keys as app_ and channel_, and the gateway's signature checks keep working.
      const issue = (name: string, key: string, serial: string) => {
        fs.writeFileSync(path.join(dir, `${name}.key`), key);
        ssl('req', '-new', '-key', `${name}.key`, '-subj', `/CN=${name}`, '-out', `${name}.csr`);
        ssl('x509', '-req', '-in', `${name}.csr`, '-CA', 'root.crt', '-CAkey', 'root.key', '-set_serial', serial, '-out', `${name}.crt`, '-days', '2');
      };
      issue('app', app_.privateKey, '1001');
      issue('channel', channel_.privateKey, '1002');
      // The serial as the channel computes it: MD5 of the issuer and the decimal serial number.
      const sn = (file: string) => {
        // Node gives the serial number in hexadecimal, so it is converted first: 03E9 becomes
        // 1001, and the digest is taken over CN=Test Root1001.
        const cert = new crypto.X509Certificate(fs.readFileSync(path.join(dir, file)));
        return crypto
          .createHash('md5')
          .update(`${cert.issuer}${BigInt(`0x${cert.serialNumber}`).toString(10)}`)
          .digest('hex');
      };
      // Computed here independently of the app, so the gateway compares the app's serials with a
      // second calculation.
      const certs = { appSn: sn('app.crt'), rootSn: sn('root.crt') };
      // The three files take the place of the plain public key: the app has to take the channel's
      // key from its certificate. The gateway is given the expected serials as well.
      const rig = await alipayRig(
        {
          TROVAK_PAYOUT: 'alipay',
          TROVAK_ALIPAY_PUBLIC_KEY: '',
          TROVAK_ALIPAY_APP_CERT_FILE: path.join(dir, 'app.crt'),
          TROVAK_ALIPAY_PUBLIC_CERT_FILE: path.join(dir, 'channel.crt'),
          TROVAK_ALIPAY_ROOT_CERT_FILE: path.join(dir, 'root.crt'),
        },
        certs,
      );
      rig.ledger.transferAnswer = success;
      const s = await seed(rig.app, { user_type: 1, ...BOUND });
      await addMoney(rig.app.ctx.db, { userId: s.user.user_id, amountFen: 5000, kind: 'deposit_in', cargoId: null, orderNo: null, toBalance: true });
      const res = await call<{ id: number }>(rig.app, {
        method: 'POST',
        url: '/v1/user/money/withdrawal',
        headers: { 'x-token': s.token },
        payload: { user_id: s.user.user_id, amount: 50, pay_method: 1, name: BOUND.alipay_name, account: BOUND.alipay_account },
      });
      await rig.app.ctx.payouts!.run();
      expect((await findWithdrawal(rig.app.ctx.db, res.data.id))?.state).toBe(1);
      // A request with a wrong serial would have been answered with an error and booked no
      // transfer.
      expect(rig.ledger.transfers.size).toBe(1);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it("stays off unless asked for: the operator's command is the default", async () => {
    const rig = await alipayRig();
    // The rig has complete channel settings, so having a channel is not enough to start automatic
    // payouts.
    expect(rig.app.ctx.payouts).toBeUndefined();
  });
});

describe('a driver taking a source with a real channel', () => {
  it("pays the deposit through the channel; its notification puts the deposit in the shipper's balance once, taking again changes nothing, and a cancellation gives it back through the channel once", async () => {
    const rig = await wxpayRig();
    const shipper = await seed(rig.app, { user_type: 1 });
    const driver = await seed(rig.app, { user_type: 2, driver_auth_state: 2, member_end_time: '2999-01-01 00:00:00' });
    const cargoId = await publishCargo(rig.app, shipper, { deposit: 100 });
    // A function, because the same source is taken a second time after the payment.
    const take = async () =>
      await call<{ order_no: string; pay_params: Record<string, string> }>(rig.app, {
        method: 'POST',
        url: '/v1/accept/orders',
        headers: { 'x-token': driver.token },
        payload: { user_id: driver.user.user_id, cargo_id: cargoId, deposit_amount: 100, pay_method: 2 },
      });
    const first = await take();
    expect(first.data.pay_params).toMatchObject({ prepayid: `wx${first.data.order_no}`, package: 'Sign=WXPay' });
    // Read from the order and not assumed to be the deposit: the payment also covers a fee, and a
    // notice with another amount would be refused.
    const fen = (await rig.app.ctx.payments.find(first.data.order_no))!.amount_fen;
    expect((await rig.notify(first.data.order_no, fen)).accepted).toBe(true);
    expect((await rig.notify(first.data.order_no, fen)).accepted).toBe(true);
    // Two notices arrived, yet the shipper holds 100 yuan once. The fee is not part of it.
    expect(await balanceFen(rig.app.ctx.db, shipper.user.user_id)).toBe(10_000);
    // The source is taken by now, so a new attempt is refused and cannot add a second deposit.
    expect((await take()).code).not.toBe(0);
    expect(await balanceFen(rig.app.ctx.db, shipper.user.user_id)).toBe(10_000);

    // An agreed cancellation gives the deposit (not the fee) back through the channel, once.
    const as = async (who: typeof driver, method: 'PUT', url: string, payload: object) =>
      await call(rig.app, { method, url, headers: { 'x-token': who.token }, payload });
    // The driver asks for the cancellation with state 8; nothing is refunded until the shipper
    // agrees in the next step.
    expect((await as(driver, 'PUT', '/v1/accept/order/state', { cargo_id: cargoId, user_id: driver.user.user_id, state: 8 })).code).toBe(0);
    expect((await as(shipper, 'PUT', '/v1/send/cargo/cancel/order', { user_id: shipper.user.user_id, id: cargoId, is_agree: true })).code).toBe(0);
    // Agreeing again must fail, or the deposit would be taken from the shipper and refunded a
    // second time.
    expect((await as(shipper, 'PUT', '/v1/send/cargo/cancel/order', { user_id: shipper.user.user_id, id: cargoId, is_agree: true })).code).not.toBe(0);
    // Sends a refund that is still waiting, so the ledger is complete before it is compared.
    await flush(rig.app);
    expect(await balanceFen(rig.app.ctx.db, shipper.user.user_id)).toBe(0);
    // The refund is 10,000 fen of a larger payment, so this also covers a partial refund with its
    // separate total.
    expect([...rig.ledger.refunds.values()]).toEqual([{ order: first.data.order_no, fen: 10_000 }]);
    expect(await findChannelRefund(rig.app.ctx.db, first.data.order_no)).toMatchObject({ state: 1, amount_fen: 10_000 });
  });
});
