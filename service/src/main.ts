import { buildServer, startWarning } from './server.ts';
import { readSettings, type Settings } from './settings.ts';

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
  const { port, host, server, shutdownTimeoutMs } = settings;

  const app = await buildServer({
    ...server,
    logger: {
      level: settings.logLevel,
      redact: { paths: ['req.headers.systoken', 'req.headers.authorization', 'req.headers["x-weighbridge-key"]', 'req.body.code'], censor: '[hidden]' },
    },
  }).catch((err: Error) => fail(err.message));

  const warning = startWarning(server);
  if (warning) app.log.warn(warning);
  const address = await app.listen({ port, host });
  process.stdout.write(`Tolvane service listening on ${address} (data: ${server.dataDir})\n`);

  // A stop takes no new connection (new requests on open ones get 503) and lets the requests in
  // flight finish, for up to SHUTDOWN_TIMEOUT_S; a second signal ends the process at once.
  let stopping = false;
  const stop = () => {
    if (stopping) process.exit(1);
    stopping = true;
    setTimeout(() => {
      process.stderr.write(`停止超时：${shutdownTimeoutMs / 1000} 秒内仍有请求未完成，已强制退出\n`);
      process.exit(1);
    }, shutdownTimeoutMs);
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: Error) => fail(err.message));
