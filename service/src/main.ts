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
  const { port, host, server } = settings;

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

  const stop = () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((err: Error) => fail(err.message));
