import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import websocket from '@fastify/websocket';
import { makeContext, type AppContext } from './context.ts';
import { closeDatabase, openDatabase } from './db/index.ts';
import { keepStatistics } from './db/upkeep.ts';
import { installAuth } from './http/auth.ts';
import { fail, HttpRefusal, Refusal } from './http/envelope.ts';
import { loggerOptions } from './http/logging.ts';
import { validationText, validatorCompiler } from './http/validation.ts';
import { routeModules } from './routes/index.ts';
import { agreementPages } from './routes/agreements.ts';
import { installLimits, installRouteLimits, LIMIT_CODE } from './http/limits.ts';
import { capConnections } from './http/connections.ts';
import { serviceQrPage } from './routes/support.ts';
import { createServiceQr } from './services/serviceQr.ts';
import { ALERT_PROTOCOL, MAX_CLIENT_MESSAGE } from './services/hub.ts';
import { LocalBus, type EventBus } from './services/live.ts';
import { StorageUnavailable } from './services/storage.ts';
import { quickRedis, RedisBus } from './services/redisBus.ts';
import type { Settings } from './settings.ts';

/**
 * Tells TypeScript about the ctx property that buildServer adds with decorate; it has no effect at
 * run time.
 */
declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext;
  }
}

/** Origins of the native shells' WebViews and the development server. */
const ALLOWED_ORIGINS = ['https://localhost', 'capacitor://localhost', 'http://localhost', 'http://localhost:5173', 'http://127.0.0.1:5173'];

function failureFor(err: FastifyError, req: FastifyRequest): { status: number; text: string; code: number } {
  // A rule's refusal coded 429 is a limit too (a quota kept below the routes): answered like one.
  if (err instanceof Refusal)
    return { status: err instanceof HttpRefusal ? err.status : err.code === LIMIT_CODE ? 429 : 200, text: err.message, code: err.code };
  // The file store did not answer: this process cannot serve pictures now, another may.
  if (err instanceof StorageUnavailable) return { status: 503, text: '图片存储暂时不可用，请稍后再试', code: 503 };
  if (err.validation) return { status: 400, text: validationText(err, req), code: 400 };
  switch (err.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return { status: 400, text: '请求格式错误', code: 400 };
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
    case 'FST_REQ_FILE_TOO_LARGE':
      return { status: 413, text: '内容过大', code: 413 };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 415, text: '不支持的请求格式', code: 415 };
  }
  if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
    return { status: err.statusCode, text: '请求无效', code: err.statusCode };
  }
  return { status: 500, text: '服务器繁忙，请稍后再试', code: 500 };
}

export async function buildServer(settings: Settings): Promise<FastifyInstance> {
  const db = await openDatabase(settings.dataDir, { guard: settings.txGuard });
  const requestMs = settings.requestTimeoutSeconds * 1000;
  const app = Fastify({
    logger: loggerOptions(settings.logLevel),
    bodyLimit: 1024 * 1024,
    // A request must arrive whole within requestMs (a slow body is cut off), a silent
    // connection is closed after the idle time; upgraded alert sockets keep their own watch.
    requestTimeout: requestMs,
    connectionTimeout: settings.idleTimeoutSeconds * 1000,
    http: requestMs ? { headersTimeout: Math.min(requestMs, 60_000), connectionsCheckingInterval: Math.min(requestMs / 4, 5000) } : {},
  });
  if (settings.limits.on) capConnections(app.server, settings.limits.connectionsPerClient);
  // With REDIS_URL, live messages, alerts and limit counters are shared with the other processes.
  const redis = settings.redisUrl ? quickRedis(settings.redisUrl, app.log) : undefined;
  let bus: EventBus;
  try {
    bus = settings.redisUrl ? await RedisBus.open(settings.redisUrl, app.log) : new LocalBus();
  } catch (err) {
    redis?.disconnect();
    await closeDatabase(db);
    throw new Error(`Redis at REDIS_URL cannot be reached: ${err instanceof Error ? err.message : String(err)}`, { cause: err });
  }
  const limits = await installLimits(app, settings.limits, redis);
  const ctx = makeContext(db, settings, app.log, limits, bus, redis);
  app.decorate('ctx', ctx);
  app.setValidatorCompiler(validatorCompiler);
  app.addHook('onClose', async () => {
    await ctx.relay.close();
    await ctx.hub.close();
    // After the relay's last messages: they are sent before the connection ends.
    await bus.close();
    if (redis?.status === 'ready') await redis.quit().catch(() => undefined);
    redis?.disconnect();
  });
  app.addHook('onClose', async () => {
    ctx.payments.channel.close?.();
    ctx.payouts?.close();
    ctx.autoReview.close();
    ctx.uploads.close();
  });
  const stopStatistics = keepStatistics(db);
  app.addHook('onClose', async () => stopStatistics());
  app.addHook('onClose', async () => await closeDatabase(db));

  // On the way down, a connection whose request was under way closes after its answer instead of
  // lingering as keep-alive until the server's next check.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onSend', async (_req, reply) => {
    if (closing) reply.header('connection', 'close');
  });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    const { status, text, code } = failureFor(err, req);
    if (status >= 500) req.log.error({ err }, 'request failed');
    // A refusal is not the route's success reply: its response schema does not apply.
    // A serializer of its own leaves the type unset: say it, as the success replies do.
    reply.status(status).type('application/json; charset=utf-8').serializer(JSON.stringify).send(fail(text, code));
  });

  await app.register(cors, { origin: ALLOWED_ORIGINS });
  // Replies over 1 kB go out compressed when the client accepts it; the app's files come precompressed.
  await app.register(compress, { threshold: 1024, encodings: ['br', 'gzip'], brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } } });
  installAuth(app, ctx);
  installRouteLimits(app, limits);
  // The order-alert connection: small messages only; the token offered as a subprotocol is never echoed.
  await app.register(websocket, {
    options: {
      maxPayload: MAX_CLIENT_MESSAGE,
      handleProtocols: (offered: Set<string>) => (offered.has(ALERT_PROTOCOL) ? ALERT_PROTOCOL : false),
    },
    // On the way down the sockets close with the code that has the app reconnect at once, to
    // another process; requests under way still finish before the database closes.
    preClose: async () => {
      await ctx.hub.close();
      app.websocketServer.close();
    },
  });

  await app.register(
    async (api) => {
      for (const mod of routeModules) await mod(api, ctx);
    },
    { prefix: '/v1' },
  );

  await agreementPages(app, ctx);

  const uploadsDir = settings.dataDir === ':memory:' ? '' : path.join(settings.dataDir, 'uploads');
  // Before the folder's files: the picture is the operator's file when there is one, else drawn.
  await serviceQrPage(app, createServiceQr(uploadsDir, settings.serviceContact));
  if (uploadsDir) {
    fs.mkdirSync(uploadsDir, { recursive: true });
    await app.register(fastifyStatic, { root: uploadsDir, prefix: '/uploads/', decorateReply: false, index: false });
  }
  const hasApp = Boolean(settings.appDir) && fs.existsSync(path.join(settings.appDir, 'index.html'));
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: settings.appDir,
      prefix: '/',
      wildcard: true,
      // The build writes .br and .gz beside each file; the one the client accepts is sent as it is.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, file) => {
        // Files under assets/ carry their content's hash in the name: they never change.
        const hashed = path.relative(settings.appDir, file).split(path.sep)[0] === 'assets';
        res.setHeader('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }

  app.setNotFoundHandler((req, reply) => {
    const isApi = req.url.startsWith('/v1/') || req.url === '/v1' || req.url.startsWith('/uploads/');
    if (hasApp && !isApi && (req.method === 'GET' || req.method === 'HEAD')) {
      return reply.type('text/html').sendFile('index.html');
    }
    return reply.status(404).send(fail('接口不存在', 404));
  });

  return app;
}
