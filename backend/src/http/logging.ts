import type { FastifyRequest } from 'fastify';

/** Masks whole mobile numbers and secret query values so a log line never carries them. */
export function redactUrl(url: string): string {
  return url.replace(/(^|[^\d])(1\d{2})\d{4}(\d{4})(?!\d)/g, '$1$2****$3').replace(/([?&](?:code|token|x-token|proof|sig)=)[^&]*/gi, '$1***');
}

export const loggerOptions = (level: string) => ({
  level,
  redact: {
    paths: ['req.headers["x-token"]', 'req.headers["sec-websocket-protocol"]', 'req.headers.authorization'],
    censor: '***',
  },
  serializers: {
    req(req: FastifyRequest) {
      return { method: req.method, url: redactUrl(req.url), remoteAddress: req.ip };
    },
  },
});
