/*
 * Gathers the route modules into one array, so that whoever mounts the API can call them alike
 * with the same app and context.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import payments from './payments.ts';
import places from './places.ts';
import regions from './regions.ts';
import users from './users.ts';
import cargo from './cargo.ts';
import orders from './orders.ts';
import calls from './calls.ts';
import support from './support.ts';
import board from './board.ts';
import wallet from './wallet.ts';
import invites from './invites.ts';
import commissions from './commissions.ts';
import agreements from './agreements.ts';
import account from './account.ts';
import verification from './verification.ts';
import membership from './membership.ts';
import uploads from './uploads.ts';
import articles from './articles.ts';
import nearby from './nearby.ts';
import health from './health.ts';

/**
 * A module may do more than add routes when called: membership and nearby also hook their
 * settlement handlers to ctx.payments, and orders starts a timer. Dropping one from the list loses
 * that work too, and mounting orders twice would run two timers.
 */
type RouteModule = (app: FastifyInstance, ctx: AppContext) => Promise<void>;

/** One module per domain, each mounted under /v1. */
export const routeModules: RouteModule[] = [
  health,
  users,
  payments,
  regions,
  places,
  cargo,
  orders,
  calls,
  support,
  board,
  wallet,
  invites,
  commissions,
  agreements,
  account,
  verification,
  membership,
  uploads,
  articles,
  nearby,
];
