// Builds the real providers the settings ask for (the sandbox off); a provider asked for with
// settings missing stops the start with their names, never with their values.
import type { FastifyBaseLogger } from 'fastify';
import type { DB } from '../db/index.ts';
import type { ProviderSettings } from '../providerSettings.ts';
import { AlipayChannel, alipayGaps } from './alipay.ts';
import { ChannelSet } from './channels.ts';
import { WxpayChannel, wxpayGaps } from './wxpay.ts';
import { alipayTransfer, Payouts } from './payouts.ts';

/** The automatic payout, when the settings ask for it; it transfers with the first channel's app. */
export function makePayouts(db: DB, p: ProviderSettings, channels: ChannelSet | undefined, log: FastifyBaseLogger): Payouts | undefined {
  if (p.payout !== 'alipay') return undefined;
  const alipay = channels?.channels.find((c): c is AlipayChannel => c instanceof AlipayChannel);
  if (!alipay) throw new Error('TROVAK_PAYOUT=alipay needs the first channel set up (TROVAK_ALIPAY_APP_ID and its keys)');
  return new Payouts(db, log, async (w, transferNo) => await alipayTransfer(alipay.sdk, w, transferNo));
}

export function makeChannels(db: DB, p: ProviderSettings, log: FastifyBaseLogger): ChannelSet | undefined {
  const wantAlipay = Boolean(p.alipay.appId);
  const wantWxpay = Boolean(p.wxpay.mchId);
  if (!wantAlipay && !wantWxpay) return undefined;
  const gaps = [...(wantAlipay ? alipayGaps(p.alipay) : []), ...(wantWxpay ? wxpayGaps(p.wxpay) : []), ...(p.publicUrl ? [] : ['TROVAK_PUBLIC_URL'])];
  if (gaps.length) throw new Error(`the payment channels need ${gaps.join(', ')}`);
  const notify = (name: string) => `${p.publicUrl}/v1/pay/notify/${name}`;
  return new ChannelSet(
    wantAlipay ? new AlipayChannel(db, log, p.alipay, notify('alipay')) : undefined,
    wantWxpay ? new WxpayChannel(db, log, p.wxpay, notify('wxpay')) : undefined,
  );
}
