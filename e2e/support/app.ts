// What the browser tests share: a page that has seen the guide, the back key, and signed
// calls to the same server the page talks to.
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base, expect, type APIRequestContext, type Page } from '@playwright/test';

const SIGNING_KEY = process.env.SIGNING_KEY || 'mk8Tq2Lw9X';
export const DEMO_PASSWORD = process.env.DEMO_PASSWORD || 'demo1234';
export const BUYER = '13800000001';

/** A signed API address, built as the phone builds it (the test runs in the server's zone). */
export function signedPath(id: string, at = new Date()): string {
  const local = new Date(at.toLocaleString('en-US', { timeZone: 'Asia/Shanghai' }));
  const pad = (n: number) => String(n).padStart(2, '0');
  const datetime = `${local.getFullYear()}-${pad(local.getMonth() + 1)}-${pad(local.getDate())}-${local.getHours()}-${local.getMinutes()}`;
  const keys = createHash('md5').update(SIGNING_KEY + datetime).digest('hex');
  return `api.php?keys=${keys}&datetime=${datetime}&id=${id}`;
}

export async function api(request: APIRequestContext, id: string, form: Record<string, string> = {}): Promise<any> {
  const response = await request.post(signedPath(id), { form });
  expect(response.ok()).toBe(true);
  return response.json();
}

/** Presses the hardware back key as the browser stand-in of the phone bridge takes it. */
export async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
}

/** Counts the app's calls to leave, which a browser only announces. */
export async function watchLeaving(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    (window as any).__left = 0;
    document.addEventListener('leaveapp', () => (window as any).__left++);
  });
  return () => page.evaluate(() => (window as any).__left as number);
}

export const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);
export const runKey = (page: Page, key: string) => page.evaluate((k) => sessionStorage.getItem(k), key);

export const toast = (page: Page, text: string) => page.locator('.toast', { hasText: text });

/**
 * A small JPEG drawn in the page, made large by `segments` comment segments of 64 kB each: its
 * picture stays within any size limit while the file grows past the server's request limit.
 */
export async function paddedJpeg(page: Page, segments: number): Promise<Buffer> {
  const small = Buffer.from(await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 40;
    c.height = 30;
    return c.toDataURL('image/jpeg').split(',')[1]!;
  }), 'base64');
  const comment = Buffer.concat([Buffer.from([0xff, 0xfe, 0xff, 0xff]), Buffer.alloc(0xfffd, 0x20)]);
  return Buffer.concat([small.subarray(0, 2), ...Array(segments).fill(comment), small.subarray(2)]);
}

/** A phone that has already been through the first-run guide. */
export const test = base.extend<{ seenGuide: Page; policyWatch: string[] }>({
  seenGuide: async ({ page }, use) => {
    await page.addInitScript(() => {
      if (!localStorage.getItem('firstGuide')) localStorage.setItem('firstGuide', 'true');
    });
    await use(page);
  },
  // Every browser test fails when a page or one of its frames breaks the content policy: the
  // violation event in each frame and the browser's own console line both count.
  policyWatch: [
    async ({ page }, use) => {
      const violations: string[] = [];
      await page.exposeBinding('__policyViolation', ({ frame }, text: string) => violations.push(`${frame.url()}: ${text}`));
      await page.addInitScript(() => {
        document.addEventListener('securitypolicyviolation', (e) => {
          (window as unknown as { __policyViolation(t: string): void }).__policyViolation(`${e.effectiveDirective} blocked ${e.blockedURI || 'inline'}`);
        });
      });
      page.on('console', (m) => {
        if (/Content Security Policy/i.test(m.text())) violations.push(`${m.location().url}: ${m.text()}`);
      });
      await use(violations);
      expect(violations, 'content policy violations').toEqual([]);
    },
    { auto: true },
  ],
});
export { expect };

/** Signs in through the login screen, as a person would. */
export async function logIn(page: Page, phone = BUYER, password = DEMO_PASSWORD): Promise<void> {
  await page.goto('denglu.html');
  await page.getByPlaceholder('输入手机号').fill(phone);
  await page.getByPlaceholder('请输入密码').fill(password);
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByText('恭喜您登录成功！')).toBeVisible();
}

/** A phone number nobody has registered yet (one server serves every project of a run). */
export function freshPhone(): string {
  return '139' + String(Math.floor(Math.random() * 1e8)).padStart(8, '0');
}

/** Registers a new user through the API (code from the development SMS adapter), invited by the demo buyer. */
export async function registerUser(
  request: APIRequestContext,
  phone = freshPhone(),
  password = 'secret-123',
): Promise<{ phone: string; password: string; userId: string }> {
  const sent = await api(request, '101', { username: phone });
  expect(sent.a).toBe('101001');
  const [province, city, district] = ['330000', '330200', '330203'];
  const reply = await api(request, '02', {
    username: phone, password, pid: '100001', province_id: province, city_id: city, qu_id: district, code: String(sent.b),
  });
  expect(reply.a).toBe('02001');
  return { phone, password, userId: String(reply['0']) };
}

/**
 * Runs the operator's command line (`npm run ops -- …`) on the database of the test server at
 * `port` (the suite's main server by default), which e2e/support/server.ts names in a file of its own.
 */
export function ops(args: string[], port = Number(process.env.E2E_PORT || 8180)): string {
  const data = JSON.parse(readFileSync(join(tmpdir(), `market-e2e-${port}.json`), 'utf8')) as Record<string, string>;
  return execFileSync(process.execPath, ['--import', 'tsx', 'server/src/ops/main.ts', ...args], {
    env: { ...process.env, ...data },
    encoding: 'utf8',
  });
}
