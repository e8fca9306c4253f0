// Automatic payout of withdrawals through the first channel's transfer, when the settings ask for
// it (the operator's command stays the default). Each withdrawal is transferred under one fixed
// number, so a retry after a lost answer cannot pay twice; a transfer the channel refuses for the
// payee's account goes back to the balance once, through the operator's own rejection, with the
// channel's reason. A fault on the paying side is held for the operator.
import type { AlipaySdk } from 'alipay-sdk';
import type { FastifyBaseLogger } from 'fastify';
import { inTransaction, type DB } from '../db/index.ts';
import { claimPayout, settlePayout, withdrawalsToPayOut } from '../db/channels.ts';
import { findWithdrawal, markWithdrawalPaid, rejectWithdrawal, type WithdrawalRow } from '../db/wallet.ts';
import { alipayCall } from './alipay.ts';
import { errorText, yuanText } from './channels.ts';

const RUN_MS = 30_000;

/** Refusals that say the paying account or the set-up is at fault, not the payee's account. */
const HELD = /^(PAYER_|PAYMENT_AUTH|PERMIT_CHECK_PERM_LIMITED|PRODUCT_NOT_SIGN|INVALID_PARAMETER|MISSING_REQUIRED|isv\.|aop\.)/;
const RETRY = new Set(['SYSTEM_ERROR', 'ACQ.SYSTEM_ERROR', 'isp.unknow-error']);

export type TransferAnswer = { paid: true; ref: string } | { paid: false; kind: 'refused' | 'held' | 'retry'; reason: string };

/** The first channel's transfer to the payee's logon id, checked against his name. */
export async function alipayTransfer(sdk: AlipaySdk, w: WithdrawalRow, transferNo: string): Promise<TransferAnswer> {
  const a = await alipayCall(sdk, 'alipay.fund.trans.uni.transfer', {
    outBizNo: transferNo,
    transAmount: yuanText(w.amount_fen),
    productCode: 'TRANS_ACCOUNT_NO_PWD',
    bizScene: 'DIRECT_TRANSFER',
    orderTitle: '余额提现',
    payeeInfo: { identity: w.account, identityType: 'ALIPAY_LOGON_ID', name: w.account_name },
  });
  if (a.code === '10000' && a.status === 'SUCCESS') return { paid: true, ref: String(a.orderId ?? '') };
  const subCode = a.subCode ?? '';
  const reason = a.subMsg || a.msg || subCode || '转账失败';
  if (a.code === '10000' || a.code === '20000' || RETRY.has(subCode)) return { paid: false, kind: 'retry', reason };
  return { paid: false, kind: HELD.test(subCode) ? 'held' : 'refused', reason };
}

export class Payouts {
  private running: Promise<number> | undefined;
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly db: DB,
    private readonly log: FastifyBaseLogger,
    private readonly transfer: (w: WithdrawalRow, transferNo: string) => Promise<TransferAnswer>,
  ) {
    this.timer = setInterval(() => this.run().catch((err: unknown) => log.error({ err }, 'paying out withdrawals failed')), RUN_MS);
    this.timer.unref();
  }

  /** Transfers the pending withdrawals; one run at a time. Answers how many were paid out. */
  run(): Promise<number> {
    this.running ??= this.payAll().finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  private async payAll(): Promise<number> {
    let paid = 0;
    for (const id of await withdrawalsToPayOut(this.db)) {
      // Claimed before the last look, so that the operator's command, which waits for a claimed one, cannot decide it meanwhile.
      const payout = await claimPayout(this.db, id, `WD${String(id).padStart(10, '0')}`);
      const w = await findWithdrawal(this.db, id);
      if (!w || w.state !== 0) {
        await settlePayout(this.db, id, 3, '', 'decided by the operator');
        continue;
      }
      let answer: TransferAnswer;
      try {
        answer = await this.transfer(w, payout.transfer_no);
      } catch (err) {
        // No answer: the same transfer number goes again next run.
        this.log.warn({ withdrawal: id, tries: payout.tries, reason: errorText(err) }, 'payout not answered; will retry');
        continue;
      }
      if (answer.paid) {
        await inTransaction(this.db, async (tx) => {
          await settlePayout(tx, id, 1, answer.ref, '');
          if (!(await markWithdrawalPaid(tx, id, answer.ref)))
            this.log.error({ withdrawal: id }, 'payout made for a withdrawal that is no longer pending: check it by hand');
        });
        this.log.info({ withdrawal: id, fen: w.amount_fen }, 'withdrawal paid out');
        paid++;
      } else if (answer.kind === 'refused') {
        await inTransaction(this.db, async (tx) => {
          if (await settlePayout(tx, id, 2, '', answer.reason)) await rejectWithdrawal(tx, id, `提现失败：${answer.reason}`);
        });
        this.log.warn({ withdrawal: id, reason: answer.reason }, 'payout refused; amount returned to the balance');
      } else if (answer.kind === 'held') {
        await settlePayout(this.db, id, 3, '', answer.reason);
        this.log.error({ withdrawal: id, reason: answer.reason }, 'payout held: fix the paying account, then decide with the withdrawal command');
      } else {
        this.log.warn({ withdrawal: id, reason: answer.reason }, 'payout not done yet; will retry');
      }
    }
    return paid;
  }

  close(): void {
    clearInterval(this.timer);
  }
}
