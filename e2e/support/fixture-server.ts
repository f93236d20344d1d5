// A test server of a worker's own, on a database with one of e2e/support/server.ts's fixture
// sets, for suites whose tests change what they buy, pay or file; and signing a fixture user in.
import { spawn } from 'node:child_process';
import { createServer, type AddressInfo } from 'node:net';
import type { APIRequestContext, Page } from '@playwright/test';
import { DEMO_PASSWORD, expect, signedPath } from './app';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Runs a server with the fixtures named for as long as `use` runs, and hands it its address. Any
 * free port: fixed offsets from E2E_PORT meet the other suites' servers on a shared machine.
 */
export async function withFixtureServer(fixtures: string, use: (url: string) => Promise<void>): Promise<void> {
  const port = await freePort();
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'e2e/support/server.ts', '--port', String(port), '--app-dir', process.env.APP_DIR || 'dist', '--fixtures', fixtures],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (chunk) => String(chunk).includes('test server at') && resolve());
    child.once('exit', (code) => reject(new Error(`${fixtures} server exited with ${code}`)));
  });
  await use(`http://127.0.0.1:${port}/`);
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

export interface SignedIn { phone: string; userId: string; token: string }

/** Signs the user of the phone number in through the API and makes the page a phone on which they are logged in. */
export async function signInAs(page: Page, request: APIRequestContext, phone: string): Promise<SignedIn> {
  const reply = await (await request.post(signedPath('01'), { form: { username: phone, password: DEMO_PASSWORD, type: '' } })).json();
  expect(Array.isArray(reply)).toBe(true);
  const user = { phone, userId: String(reply[0]), token: String(reply[10]) };
  await page.addInitScript((u) => {
    localStorage.setItem('firstGuide', 'true');
    localStorage.setItem('userid', u.userId);
    localStorage.setItem('token', u.token);
    localStorage.setItem('shoujihao', u.phone);
    localStorage.setItem('username', u.phone);
  }, user);
  return user;
}
