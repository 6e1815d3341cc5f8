import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';

/**
 * Slow clients are closed by what they fail to send, never by how long an honest one
 * takes: headers and small bodies have a deadline, an upload only an idle limit, so a
 * weak phone network that keeps sending keeps its upload alive.
 */
export function connectionTimeouts(config: Config) {
  return {
    http: {
      headersTimeout: config.headersTimeoutMs,
      // How often Node looks for connections past the header deadline.
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(config.headersTimeoutMs / 4))),
    },
    // No total deadline: a large upload may rightly take an hour.
    requestTimeout: 0,
    connectionTimeout: config.idleTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
  };
}

/** A body other than an upload (at most the body limit) must arrive in time, or the connection is closed. */
export function registerBodyTimeout(app: FastifyInstance, ms: number): void {
  app.addHook('onRequest', async (request, reply) => {
    const raw = request.raw;
    // Forms (uploads) are only held to the idle limit; other routes refuse a form before reading it.
    const form = (request.headers['content-type'] ?? '').toLowerCase().startsWith('multipart/');
    if (raw.complete || form) return;
    const timer = setTimeout(() => {
      // An injected request (tests, in-process calls) has a socket stand-in without destroy.
      if (!raw.complete && typeof raw.socket?.destroy === 'function') raw.socket.destroy();
    }, ms);
    const stop = () => clearTimeout(timer);
    raw.once('end', stop);
    raw.once('close', stop);
    // Once answered, the body no longer matters, whether or not it was read.
    reply.raw.once('finish', stop);
  });
}
