import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import payments from './payments.ts';
import places from './places.ts';
import regions from './regions.ts';
import users from './users.ts';

type RouteModule = (app: FastifyInstance, ctx: AppContext) => Promise<void>;

/** One module per domain, each mounted under /v1. */
export const routeModules: RouteModule[] = [users, payments, regions, places];
