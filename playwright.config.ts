import { defineConfig, devices } from '@playwright/test';
import { execSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The system Chromium (Debian's), or the one a setting names; no browser is downloaded. */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execSync(`command -v ${name}`, { encoding: 'utf8' }).trim();
    } catch {
      /* try the next name */
    }
  }
  throw new Error('no Chromium on PATH; set CHROMIUM_PATH');
}

const { defaultBrowserType: _desktopBrowser, ...desktop } = devices['Desktop Chrome'];

const phone = (name: 'Pixel 7' | 'iPhone 13') => {
  const { defaultBrowserType: _ignored, ...profile } = devices[name];
  return profile;
};

/**
 * One server on a fresh database for the suite, and a second one that knows a newer release.
 * E2E_PORT and APP_DIR let two runs on one machine keep out of each other's way.
 */
const MAIN_PORT = Number(process.env.E2E_PORT || 8180);
const RELEASE_PORT = MAIN_PORT + 1;
/** The console's tests decide the demo applications, so they get a fresh database of their own. */
const CONSOLE_PORT = MAIN_PORT + 3;
const APP_DIR = process.env.APP_DIR || 'dist';
/**
 * The app as a packaged app runs it: built for the main server (SERVER_ADDRESS) and served from
 * an origin of its own, which the main server lists in ALLOWED_ORIGINS.
 */
const CROSS_PORT = MAIN_PORT + 2;
const CROSS_ORIGIN = `http://127.0.0.1:${CROSS_PORT}`;
const CROSS_APP_DIR = join(tmpdir(), `market-e2e-cross-${CROSS_PORT}`);

const use = {
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
  launchOptions: { executablePath: chromiumPath() },
  trace: 'retain-on-failure' as const,
  // A service worker answers from its cache, out of reach of page.route; the tests of the
  // installable app allow it.
  serviceWorkers: 'block' as const,
};

export default defineConfig({
  testDir: 'e2e',
  timeout: 30_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  reporter: process.env.CI ? [['list']] : [['list']],
  forbidOnly: !!process.env.CI,
  // More tries in CI only: a test that needed one is reported as flaky, not hidden. Two, since the
  // journeys rerun as a whole and one of their gateway clicks has failed on its own now and then.
  retries: process.env.CI ? 2 : 0,
  webServer: [
    {
      command: `node --import tsx e2e/support/server.ts --port ${MAIN_PORT} --app-dir ${APP_DIR} --fixtures local --android-package`,
      url: `http://127.0.0.1:${MAIN_PORT}/`,
      env: { ...process.env, ALLOWED_ORIGINS: CROSS_ORIGIN, DOWNLOAD_IOS_STORE: 'https://apps.apple.com/cn/app/id1000000000' } as Record<string, string>,
      reuseExistingServer: false,
      stdout: 'pipe',
      timeout: 60_000,
    },
    {
      command: `node --import tsx e2e/support/server.ts --port ${RELEASE_PORT} --app-dir ${APP_DIR} --newer-release`,
      url: `http://127.0.0.1:${RELEASE_PORT}/`,
      reuseExistingServer: false,
      stdout: 'pipe',
      timeout: 60_000,
    },
    {
      command: `npx vite build --logLevel warn && node --import tsx e2e/support/static.ts --port ${CROSS_PORT} --dir ${CROSS_APP_DIR}`,
      url: `${CROSS_ORIGIN}/`,
      env: { ...process.env, SERVER_ADDRESS: `http://127.0.0.1:${MAIN_PORT}`, APP_DIR: CROSS_APP_DIR } as Record<string, string>,
      reuseExistingServer: false,
      stdout: 'pipe',
      timeout: 120_000,
    },
    {
      command: `node --import tsx e2e/support/server.ts --port ${CONSOLE_PORT} --app-dir ${APP_DIR} --fixtures console`,
      url: `http://127.0.0.1:${CONSOLE_PORT}/`,
      reuseExistingServer: false,
      stdout: 'pipe',
      timeout: 60_000,
    },
  ],
  projects: [
    { name: 'pixel-7', testIgnore: /release\.spec|console\//, use: { ...phone('Pixel 7'), ...use, baseURL: `http://127.0.0.1:${MAIN_PORT}/` } },
    { name: 'iphone-13', testIgnore: /release\.spec|console\//, use: { ...phone('iPhone 13'), ...use, baseURL: `http://127.0.0.1:${MAIN_PORT}/` } },
    { name: 'release', testMatch: /release\.spec/, use: { ...phone('Pixel 7'), ...use, baseURL: `http://127.0.0.1:${RELEASE_PORT}/` } },
    {
      name: 'console',
      testMatch: /console\/.*\.spec/,
      use: { ...desktop, ...use, viewport: { width: 1366, height: 768 }, baseURL: `http://127.0.0.1:${CONSOLE_PORT}/` },
    },
  ],
});
