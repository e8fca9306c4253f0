import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { AppContext } from '../context.ts';
import { me } from '../http/auth.ts';
import { ok, Refusal } from '../http/envelope.ts';
import { Nothing, replies, Type } from '../http/schemas.ts';
import { SandboxChannel } from '../services/payments.ts';
import { acceptPaymentReport, ChannelSet, type PaymentReport, type RealChannel } from '../services/channels.ts';
import { AlipayChannel } from '../services/alipay.ts';
import { WxpayChannel } from '../services/wxpay.ts';

const orderBody = Type.Object({ order_no: Type.String({ minLength: 1, maxLength: 64, title: '订单号' }) });

const OrderState = Type.Object({ order_no: Type.String(), state: Type.Integer(), paid_at: Type.Union([Type.String(), Type.Null()]) });

export default async function paymentsRoutes(fastify: FastifyInstance, { payments, db }: AppContext): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  app.put('/order', { config: { auth: true }, schema: { body: orderBody, response: replies(OrderState) } }, async (req) => {
    const mine = await payments.find(req.body.order_no);
    // The app says paid before the channel's notification came (or it was lost): ask the channel.
    if (mine && mine.user_id === me(req).user_id) await payments.askChannel(mine.order_no);
    const order = await payments.confirm(req.body.order_no, me(req).user_id);
    return ok({ order_no: order.order_no, state: order.state, paid_at: order.paid_at });
  });

  const channel = payments.channel;
  if (channel instanceof SandboxChannel) {
    // The app's sandbox payment sheet reports here what a real channel would know by itself.
    app.post('/sandbox/pay', { config: { auth: true }, schema: { body: orderBody, response: replies(Nothing) } }, async (req) => {
      const order = await payments.find(req.body.order_no);
      if (!order || order.user_id !== me(req).user_id) throw new Refusal('订单不存在');
      await channel.pay(order.order_no);
      // What a real channel's notice would trigger: a payment for an order gone void goes back.
      await payments.channelReported(order.order_no);
      return ok(null);
    });
  }

  if (channel instanceof ChannelSet) {
    await app.register(async (scope) => await notificationRoutes(scope, channel, (channelOf, report) => acceptPaymentReport(payments, db, channelOf, report)));
  }
}

type Accept = (channel: RealChannel, report: PaymentReport) => ReturnType<typeof acceptPaymentReport>;

/**
 * The channels' notifications: no token, the channel's signature instead. Each answers in its
 * channel's own form; anything that cannot be verified or does not match its order is refused
 * and logged, and changes nothing.
 */
async function notificationRoutes(scope: FastifyInstance, channels: ChannelSet, accept: Accept): Promise<void> {
  // The signatures cover the body as sent: keep it as text.
  scope.addContentTypeParser(['application/x-www-form-urlencoded', 'application/json'], { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) =>
    done(null, body),
  );
  const settle = async (req: FastifyRequest, channel: RealChannel, verified: PaymentReport | 'not a payment' | undefined): Promise<boolean> => {
    if (verified === undefined) {
      req.log.warn({ channel: channel.name }, 'payment notification refused: signature not verified');
      return false;
    }
    if (verified === 'not a payment') return true;
    const result = await accept(channel, verified);
    if (!result.ok) {
      req.log.error(
        { channel: channel.name, order: verified.orderNo, fen: verified.amountFen, reason: result.reason },
        'payment notification refused: it does not match the order',
      );
      return false;
    }
    req.log.info({ channel: channel.name, order: verified.orderNo, outcome: result.outcome }, 'payment notification');
    return true;
  };

  const alipay = channels.channels.find((c): c is AlipayChannel => c instanceof AlipayChannel);
  if (alipay) {
    scope.post('/pay/notify/alipay', async (req, reply) => {
      const fields = Object.fromEntries(new URLSearchParams(typeof req.body === 'string' ? req.body : ''));
      // The channel retries until it reads "success".
      return reply.type('text/plain').send((await settle(req, alipay, alipay.verify(fields))) ? 'success' : 'fail');
    });
  }
  const wxpay = channels.channels.find((c): c is WxpayChannel => c instanceof WxpayChannel);
  if (wxpay) {
    scope.post('/pay/notify/wxpay', async (req, reply) => {
      const body = typeof req.body === 'string' ? req.body : '';
      if (await settle(req, wxpay, wxpay.verify(req.headers, body))) return reply.status(204).send();
      return reply.status(400).send({ code: 'FAIL', message: '失败' });
    });
  }
}
