/*
 * Lets a user confirm his payment order and read back its state. When the configured channel is
 * the sandbox, a second route plays the part of the payment sheet: it marks the order paid at the
 * channel, then reports that to the payment service.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { AppContext } from '../context.ts';
import { me } from '../http/auth.ts';
import { ok, Refusal } from '../http/envelope.ts';
import { Nothing, replies, Type } from '../http/schemas.ts';
import { SandboxChannel } from '../services/payments.ts';

const orderBody = Type.Object({ order_no: Type.String({ minLength: 1, maxLength: 64, title: '订单号' }) });

const OrderState = Type.Object({ order_no: Type.String(), state: Type.Integer(), paid_at: Type.Union([Type.String(), Type.Null()]) });

export default async function paymentsRoutes(fastify: FastifyInstance, { payments }: AppContext): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  app.put('/order', { config: { auth: true }, schema: { body: orderBody, response: replies(OrderState) } }, async (req) => {
    const order = payments.confirm(req.body.order_no, me(req).user_id);
    return ok({ order_no: order.order_no, state: order.state, paid_at: order.paid_at });
  });

  const channel = payments.channel;
  // Tested once, at registration: with any other channel the path is never registered and a call
  // to it finds no route.
  if (channel instanceof SandboxChannel) {
    // The app's sandbox payment sheet reports here what a real channel would know by itself.
    app.post('/sandbox/pay', { config: { auth: true }, schema: { body: orderBody, response: replies(Nothing) } }, async (req) => {
      const order = payments.find(req.body.order_no);
      // Someone else's order is answered like a missing one, so the reply does not tell that the
      // number exists.
      if (!order || order.user_id !== me(req).user_id) throw new Refusal('订单不存在');
      channel.pay(order.order_no);
      // What a real channel's notice would trigger: a payment for an order gone void goes back.
      payments.channelReported(order.order_no);
      return ok(null);
    });
  }
}
