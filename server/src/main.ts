import { ConfigError, loadConfig } from './config.ts';
import { buildServer } from './server.ts';

try {
  const config = loadConfig();
  const app = await buildServer(config);
  let stopping = false;
  const stop = (signal: string) => {
    // A Ctrl-C under `npm start` arrives twice (from the terminal and handed on): the second must
    // not cut the requests in flight short.
    if (stopping) return;
    stopping = true;
    app.log.info(`${signal}: finishing the requests in flight, then stopping`);
    app
      .drainConnections()
      .then(() => app.close())
      .then(
        () => process.exit(0),
        (error: unknown) => {
          app.log.error({ err: error }, 'shut-down failed');
          process.exit(1);
        },
      );
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : config.port;
  app.log.info({ port }, `Corvessa back office listening on http://${config.host}:${port}`);
} catch (error) {
  console.error(error instanceof ConfigError ? `Corvessa back office: ${error.message}` : error);
  process.exit(1);
}
