// The real server on a fresh database of its own, for one browser-test run:
//   node --import tsx e2e/support/server.ts --port 8180 [--app-dir dist] [--newer-release] [--fixtures checkout] [--fixtures local] [--fixtures orders]
// --newer-release publishes a release newer than the app, so the update prompt shows.
// --fixtures checkout adds the checkout tests' products and shoppers (checkout-fixtures.ts).
// --fixtures local adds the local-store tests' scored store and payers (local-fixtures.ts).
// --fixtures orders adds the order-screen tests' buyers with an order in every state (orders-fixtures.ts).
// --android-package hands out a stand-in Android package (a few bytes) on the download page.
// --fixtures console adds the console tests' second applicant and reviewer (console-fixtures.ts).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { build } from '../../server/src/app.ts';
import { seedDemo } from '../../server/src/db/seed/index.ts';
import { loadSettings } from '../../server/src/settings.ts';
import { insertCheckoutFixtures } from './checkout-fixtures.ts';
import { insertConsoleFixtures } from './console-fixtures.ts';
import { insertLocalFixtures } from './local-fixtures.ts';
import { insertOrderFixtures } from './orders-fixtures.ts';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '8180' },
    'app-dir': { type: 'string', default: 'dist' },
    'newer-release': { type: 'boolean', default: false },
    fixtures: { type: 'string', multiple: true, default: [] },
    'android-package': { type: 'boolean', default: false },
  },
});

const scratch = mkdtempSync(join(tmpdir(), 'market-e2e-'));
const androidPackage = join(scratch, 'market-1.1.0.apk');
if (values['android-package']) writeFileSync(androidPackage, 'PK stand-in package for the download test');
const settings = loadSettings(
  {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: values.port,
    APP_DIR: values['app-dir'],
    DATABASE: join(scratch, 'market.db'),
    UPLOAD_DIR: join(scratch, 'upload_img'),
    ...(values['android-package'] ? { DOWNLOAD_ANDROID_FILE: androidPackage } : {}),
  },
  { envFile: null },
);

const app = await build(settings);
// Where this server keeps its data, so a test can run the operator's command line on the same database.
const dataFile = join(tmpdir(), `market-e2e-${values.port}.json`);
writeFileSync(dataFile, JSON.stringify({ DATABASE: join(scratch, 'market.db'), UPLOAD_DIR: join(scratch, 'upload_img') }));
await seedDemo(app.db, settings);
if (values['newer-release']) {
  await app.db
    .insertInto('releases')
    .values({
      system: 'android',
      version: '1.2.0',
      download: `http://127.0.0.1:${values.port}/download/market-1.2.0.apk`,
      created_at: Date.now(),
    })
    .execute();
}

if (values.fixtures.includes('checkout')) await insertCheckoutFixtures(app.db, settings.demoPassword);
if (values.fixtures.includes('local')) await insertLocalFixtures(app.db, settings.demoPassword);
if (values.fixtures.includes('orders')) await insertOrderFixtures(app.db, settings.demoPassword);
if (values.fixtures.includes('console')) await insertConsoleFixtures(app.db, settings.demoPassword);

const stop = async () => {
  await app.close().catch(() => undefined);
  rmSync(scratch, { recursive: true, force: true });
  rmSync(dataFile, { force: true });
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());

await app.listen({ host: settings.host, port: settings.port });
process.stdout.write(`test server at http://127.0.0.1:${settings.port}/\n`);
