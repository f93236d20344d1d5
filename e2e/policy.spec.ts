import { readdirSync } from 'node:fs';
import { expect, logIn, test } from './support/app';

/*
 * Every screen of the built app under the server's content policy, as a signed-in buyer: each
 * is served with the policy, and the suite's policy watch (support/app.ts) fails the walk on any
 * violation in a screen or its frames.
 */

const screens = readdirSync(process.env.APP_DIR || 'dist').filter((f) => f.endsWith('.html')).sort();

test('the built app has screens to walk', () => {
  expect(screens.length).toBeGreaterThan(40);
});

test('every screen loads under the policy without a violation', async ({ seenGuide: page, policyWatch }, info) => {
  // The policy is the server's, the same for every phone: one walk is enough.
  test.skip(info.project.name !== 'pixel-7');
  test.setTimeout(180_000);
  await logIn(page);
  for (const screen of screens) {
    const response = await page.goto(screen);
    expect(response?.status(), screen).toBe(200);
    expect(response?.headers()['content-security-policy'], screen).toContain("script-src 'self'");
    await page.waitForLoadState('networkidle');
    expect(policyWatch, screen).toEqual([]);
  }
});
