import { ConfigError, loadConfig } from './config.ts';
import { buildServer } from './server.ts';

try {
  const config = loadConfig();
  const app = await buildServer(config);
  const stop = (signal: string) => {
    app.log.info(`${signal}: finishing the requests in flight, then stopping`);
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'shut-down failed');
        process.exit(1);
      },
    );
  };
  process.once('SIGTERM', () => stop('SIGTERM'));
  process.once('SIGINT', () => stop('SIGINT'));
  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : config.port;
  console.log(`Corvessa back office listening on http://${config.host}:${port}`);
} catch (error) {
  console.error(error instanceof ConfigError ? `Corvessa back office: ${error.message}` : error);
  process.exit(1);
}
