import type { FastifyInstance } from 'fastify';

/**
 * Stops on SIGTERM and SIGINT: the listener closes at once (a balancer's new connections are
 * refused), requests in flight get `graceMs` to be answered, then the application closes its
 * database and workers. Past the grace the remaining connections are cut and the exit code is 1.
 */
export function stopGracefullyOnSignals(
  app: FastifyInstance,
  graceMs: number,
  hooks: { beforeClose: () => void; afterClose: () => void },
): void {
  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal, graceMs }, 'stopping: finishing the requests in flight');
    hooks.beforeClose();
    const cut = setTimeout(() => {
      app.log.warn('stopping: grace period over, cutting the connections still open');
      app.server.closeAllConnections();
      hooks.afterClose();
      process.exit(1);
    }, graceMs);
    cut.unref();
    let code = 0;
    try {
      await app.close();
    } catch (err) {
      app.log.error({ err }, 'stopping: closing failed');
      code = 1;
    }
    clearTimeout(cut);
    hooks.afterClose();
    process.exit(code);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}
