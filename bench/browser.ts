// The figures measured in Chromium (the system's, CHROME_PATH or /usr/bin/chromium) against
// the bench's production server:
//  - Lighthouse mobile (its default: a phone screen, simulated slow 4G, 4x CPU slow-down) on
//    the home page and a product page: layout shift and performance score, median of 3 runs
//    (an audit that measured nothing is run again, twice at most, and is reported as such).
//  - The time until the home screen shows its server data (its banner slides and category
//    grid are in the page and a frame has been painted since) against the first paint of a
//    one-line page from the same server, both at 4x CPU throttling in a Pixel 7 viewport,
//    each page loaded 5 times in a fresh context (cold cache), medians.
import lighthouse from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { chromium, devices } from 'playwright-core';
import type { Figure } from './run.ts';
import type { Prepared } from './prepare.ts';

const CHROME = process.env.CHROME_PATH || process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function audit(base: string, path: string): Promise<{ cls: number; score: number }> {
  // The app signs requests with the phone's local time, which the server reads as China's.
  const browser = await puppeteer.launch({
    executablePath: CHROME,
    headless: true,
    args: ['--no-sandbox', '--disable-dev-shm-usage'],
    env: { ...process.env, TZ: 'Asia/Shanghai' },
  });
  try {
    const page = await browser.newPage();
    // The home page sends a first visit to the guide; the audit is of a returning visitor.
    await page.goto(base + '/nothing');
    await page.evaluate("localStorage.setItem('firstGuide', 'true')");
    const result = await lighthouse(base + path, { disableStorageReset: true, onlyCategories: ['performance'], logLevel: 'error', output: 'json' }, undefined, page);
    if (!result) throw new Error(`lighthouse gave no result for ${path}`);
    const lhr = result.lhr;
    // An audit of a page whose requests were refused would measure an empty screen.
    const refused = (lhr.audits['network-requests']?.details as { items?: { url: string; statusCode: number }[] } | undefined)?.items?.filter((r) => /api\.php/.test(r.url) && r.statusCode !== 200);
    if (refused?.length) throw new Error(`${path}: ${refused.length} API requests refused during the audit`);
    const shift = lhr.audits['cumulative-layout-shift'];
    const score = lhr.categories.performance?.score;
    if (typeof shift?.numericValue !== 'number' || typeof score !== 'number') {
      throw new Error(`${path}: Lighthouse measured nothing (${lhr.runtimeError?.message ?? shift?.errorMessage ?? 'no layout shift or score'})`);
    }
    return { cls: shift.numericValue, score: Math.round(score * 100) };
  } finally {
    await browser.close();
  }
}

async function paintTimes(base: string): Promise<{ blank: number; data: number }> {
  const browser = await chromium.launch({ executablePath: CHROME });
  const { defaultBrowserType: _, ...pixel7 } = devices['Pixel 7'];
  const blank: number[] = [];
  const data: number[] = [];
  try {
    for (let i = 0; i < 5; i++) {
      for (const kind of ['blank', 'home'] as const) {
        const context = await browser.newContext({ ...pixel7, timezoneId: 'Asia/Shanghai' });
        // Scripts for the page go as text: the TypeScript loader would wrap functions in helpers the page lacks.
        await context.addInitScript("localStorage.setItem('firstGuide', 'true')");
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
        if (kind === 'blank') {
          await page.route(base + '/bench-blank.html', (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><meta charset="utf-8"><p>.</p>' }));
          await page.goto(base + '/bench-blank.html');
          blank.push(
            await page.evaluate<number>(`new Promise((resolve) => {
              const wait = () => { const e = performance.getEntriesByName('first-contentful-paint')[0]; e ? resolve(e.startTime) : requestAnimationFrame(wait); };
              wait();
            })`),
          );
        } else {
          await page.addInitScript(`new MutationObserver((_, observer) => {
            if (!document.querySelector('#online-grid li') || !document.querySelector('#banner-slides img')) return;
            observer.disconnect();
            requestAnimationFrame(() => { window.__dataAt = performance.now(); });
          }).observe(document, { subtree: true, childList: true });`);
          await page.goto(base + '/index.html');
          // The frame in which both were first in the page.
          await page.waitForFunction('window.__dataAt !== undefined');
          data.push(await page.evaluate<number>('window.__dataAt'));
        }
        await context.close();
      }
    }
  } finally {
    await browser.close();
  }
  return { blank: median(blank), data: median(data) };
}

export async function browserFigures(base: string, p: Prepared, report: (f: Figure) => void): Promise<void> {
  console.log('\nIn Chromium');
  for (const [name, path] of [['home page', '/index.html'], ['product page', `/chanpxq.html#${p.productId}`]] as const) {
    // Three audits that measured; one that failed (Chromium's own trouble) is run again, twice at most.
    const runs = [];
    const failures: string[] = [];
    while (runs.length < 3 && failures.length < 3) {
      try {
        runs.push(await audit(base, path));
      } catch (err) {
        failures.push((err as Error).message);
      }
    }
    if (runs.length < 3) {
      const value = `not measured: ${failures.at(-1)}`;
      report({ name: `${name}: layout shift (Lighthouse mobile)`, value, target: '< 0.05', met: false });
      report({ name: `${name}: performance score (Lighthouse mobile)`, value, target: '≥ 95', met: false });
      continue;
    }
    const cls = median(runs.map((r) => r.cls));
    const score = median(runs.map((r) => r.score));
    report({ name: `${name}: layout shift (Lighthouse mobile)`, value: cls.toFixed(3), target: '< 0.05', met: cls < 0.05 });
    report({ name: `${name}: performance score (Lighthouse mobile)`, value: String(score), target: '≥ 95', met: score >= 95 });
  }
  const { blank, data } = await paintTimes(base);
  const ratio = data / blank;
  report({
    name: 'home data shown against a blank page painted',
    value: `${ratio.toFixed(2)} ×`,
    target: `≤ 2 × (${data.toFixed(0)} ms against ${blank.toFixed(0)} ms, 4x CPU)`,
    met: ratio <= 2,
  });
}
