import pino from 'pino';
import { buildServer, loggerOptions, startWarning } from './server.ts';
import { readSettings, type Settings } from './settings.ts';

/**
 * The `never` return type lets the compiler treat `settings` as assigned after the catch in
 * `main`.
 */
function fail(message: string): never {
  process.stderr.write(`启动失败：${message}\n`);
  process.exit(1);
}

async function main() {
  // Every file and folder the service makes (database, uploads, outbox, exports) is its own alone.
  process.umask(0o077);
  let settings: Settings;
  try {
    settings = readSettings(process.env);
  } catch (err) {
    fail((err as Error).message);
  }
  const { port, host, server, shutdownTimeoutMs, drainGraceMs } = settings;

  // Lines are gathered into writes of 4 KB, at least once a second: a blocking write per line to a
  // pipe cost a quarter of the throughput. What is pending is written out as the process exits.
  const logs = pino.destination({ dest: 1, sync: false, minLength: 4096 });
  setInterval(() => logs.flush(), 1000).unref();
  const app = await buildServer({
    ...server,
    logger: { ...loggerOptions(settings.logLevel), stream: logs },
  }).catch((err: Error) => fail(err.message));

  // Taken before the start is announced: a signal sent as soon as it is must not find the default
  // handler, which ends the process at once.
  // SIGTERM drains: /readyz answers 503 at once and no new job starts, while the node serves on for
  // DRAIN_GRACE_S so that the load balancer takes it out; then it stops listening, answers new
  // requests on open connections 503, ends its event streams and lets the requests in flight
  // finish, for up to SHUTDOWN_TIMEOUT_S. SIGINT (Ctrl-C at a terminal) skips the grace. A second
  // signal ends the process at once.
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) process.exit(1);
    stopping = true;
    app.drain();
    const grace = signal === 'SIGTERM' ? drainGraceMs : 0;
    app.log.info({ signal, graceMs: grace }, 'draining');
    setTimeout(() => {
      setTimeout(() => {
        process.stderr.write(`停止超时：${shutdownTimeoutMs / 1000} 秒内仍有请求未完成，已强制退出\n`);
        process.exit(1);
      }, shutdownTimeoutMs);
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    }, grace);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  const warning = startWarning(server);
  if (warning) app.log.warn(warning);
  const address = await app.listen({ port, host });
  process.stdout.write(`Tolvane service listening on ${address} (data: ${server.dataDir})\n`);
  if (app.metricsAddress) process.stdout.write(`Metrics on http://127.0.0.1:${app.metricsAddress.port}/metrics\n`);
}

main().catch((err: Error) => fail(err.message));
