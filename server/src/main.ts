/*
 * Starts the server and stops it on a signal: the settings shape the logging, both go into the
 * app, and an empty database gets its demo data before the sweeps and the listener start. A
 * start-up failure is printed to standard error and ends the process with code 1.
 */
import { build } from './app.ts';
import { closeWithin } from './connections.ts';
import { startAutoReceive, startHousekeeping, startOrderExpiry } from './orders/sweeps.ts';
import { seedIfEmpty } from './db/seed/index.ts';
import { loggingFor } from './logging.ts';
import { startupSettings } from './settings.ts';

async function main(): Promise<void> {
  const settings = startupSettings();
  if (!settings) process.exit(1);

  const logging = loggingFor(settings);
  const app = await build(settings, { logger: logging.logger, requestLineEvery: logging.requestLineEvery });
  if (await seedIfEmpty(app.db, settings)) app.log.info('empty database: demo data added');

  let stopping = false;
  const timers: (() => void)[] = [];
  const stop = async (signal: string) => {
    // A second signal while the first stop is still waiting is ignored, so the app is closed once.
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, 'stopping');
    for (const stopTimer of timers) stopTimer();
    try {
      await closeWithin(app, settings.connections.shutdownGraceMs);
      app.log.info('stopped');
      process.exit(0);
    } catch (err) {
      app.log.error({ err }, 'stop failed');
      process.exit(1);
    }
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));

  timers.push(startOrderExpiry(app), startAutoReceive(app), startHousekeeping(app));
  await app.listen({ host: settings.host, port: settings.port });
  const address = app.server.address();
  // With port 0 the system picks a free port, so the bound one is printed.
  const port = typeof address === 'object' && address ? address.port : settings.port;
  process.stdout.write(`Marketplace running at http://${settings.host}:${port}/\n`);
}

main().catch((err) => {
  process.stderr.write(`start-up failed: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
