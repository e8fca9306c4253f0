// The bus between several backend processes: Redis publish/subscribe. Every process subscribes, so a
// message published once reaches the sockets of all of them, the publisher's own included.
import { Redis } from 'ioredis';
import type { FastifyBaseLogger } from 'fastify';
import type { EventBus, HubSignal, LiveEnvelope } from './live.ts';

const LIVE_CHANNEL = 'trovak:live';
const SIGNAL_CHANNEL = 'trovak:hub';

/**
 * A client for commands that must answer at once or fail (counters, health): nothing is queued
 * while Redis is away, and a command that hangs fails after half a second.
 */
export function quickRedis(url: string, log: FastifyBaseLogger): Redis {
  const client = new Redis(url, { enableOfflineQueue: false, commandTimeout: 500, maxRetriesPerRequest: 0, lazyConnect: true });
  warnOnErrors(client, log, 'redis');
  client.connect().catch(() => undefined);
  return client;
}

/** Logs a client's connection errors once per outage, not once per retry. */
function warnOnErrors(client: Redis, log: FastifyBaseLogger, what: string): void {
  let down = false;
  client.on('error', (err: Error) => {
    if (down) return;
    down = true;
    log.warn({ err: err.message }, `${what}: connection lost, retrying`);
  });
  client.on('ready', () => {
    if (down) log.info(`${what}: connected again`);
    down = false;
  });
}

export class RedisBus implements EventBus {
  readonly shared = true;
  private readonly pub: Redis;
  private readonly sub: Redis;
  private readonly handlers = new Set<(envelopes: readonly LiveEnvelope[]) => void>();
  private readonly signalHandlers = new Set<(message: HubSignal) => void>();

  private constructor(
    url: string,
    private readonly log: FastifyBaseLogger,
  ) {
    // Publications made while Redis is away wait in the client and go out, in order, once it is back.
    this.pub = new Redis(url, { maxRetriesPerRequest: null });
    this.sub = new Redis(url, { maxRetriesPerRequest: null });
    warnOnErrors(this.pub, log, 'redis bus');
    warnOnErrors(this.sub, log, 'redis bus subscriber');
    this.sub.on('message', (channel: string, text: string) => this.received(channel, text));
  }

  /** Connects and subscribes before the process takes requests; a Redis that cannot be reached stops the start. */
  static async open(url: string, log: FastifyBaseLogger): Promise<RedisBus> {
    const bus = new RedisBus(url, log);
    try {
      await bus.sub.subscribe(LIVE_CHANNEL, SIGNAL_CHANNEL);
    } catch (err) {
      await bus.close();
      throw err;
    }
    return bus;
  }

  private received(channel: string, text: string): void {
    try {
      if (channel === LIVE_CHANNEL) {
        const envelopes = JSON.parse(text) as LiveEnvelope[];
        for (const handler of this.handlers) handler(envelopes);
      } else if (channel === SIGNAL_CHANNEL) {
        const message = JSON.parse(text) as HubSignal;
        for (const handler of this.signalHandlers) handler(message);
      }
    } catch (err) {
      this.log.error({ err, channel }, 'handling a bus message failed');
    }
  }

  private send(channel: string, value: unknown): void {
    this.pub.publish(channel, JSON.stringify(value)).catch((err: unknown) => this.log.error({ err, channel }, 'publishing on the bus failed'));
  }

  publish(envelopes: readonly LiveEnvelope[]): void {
    if (envelopes.length) this.send(LIVE_CHANNEL, envelopes);
  }

  subscribe(handler: (envelopes: readonly LiveEnvelope[]) => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  signal(message: HubSignal): void {
    this.send(SIGNAL_CHANNEL, message);
  }

  onSignal(handler: (message: HubSignal) => void): () => void {
    this.signalHandlers.add(handler);
    return () => this.signalHandlers.delete(handler);
  }

  async close(): Promise<void> {
    this.handlers.clear();
    this.signalHandlers.clear();
    // Connected, what is queued goes out first; with Redis away, nothing would ever answer.
    await Promise.allSettled([this.pub, this.sub].map((c) => (c.status === 'ready' ? c.quit() : Promise.resolve(c.disconnect()))));
    this.pub.disconnect();
    this.sub.disconnect();
  }
}
