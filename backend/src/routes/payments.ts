import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { me } from '../http/auth.ts';
import { ok, Refusal } from '../http/envelope.ts';
import { SandboxChannel } from '../services/payments.ts';

const orderBody = {
  type: 'object',
  required: ['order_no'],
  properties: { order_no: { type: 'string', minLength: 1, maxLength: 64 } },
};

export default async function paymentsRoutes(app: FastifyInstance, { payments }: AppContext): Promise<void> {
  app.put('/order', { config: { auth: true }, schema: { body: orderBody } }, async (req) => {
    const order = payments.confirm((req.body as { order_no: string }).order_no, me(req).user_id);
    return ok({ order_no: order.order_no, state: order.state, paid_at: order.paid_at });
  });

  const channel = payments.channel;
  if (channel instanceof SandboxChannel) {
    // The app's sandbox payment sheet reports here what a real channel would know by itself.
    app.post('/sandbox/pay', { config: { auth: true }, schema: { body: orderBody } }, async (req) => {
      const order = payments.find((req.body as { order_no: string }).order_no);
      if (!order || order.user_id !== me(req).user_id) throw new Refusal('订单不存在');
      channel.pay(order.order_no);
      // What a real channel's notice would trigger: a payment for an order gone void goes back.
      payments.channelReported(order.order_no);
      return ok(null);
    });
  }
}
