/*
 * Checks that clientVersion equals the version in package.json and that clientSystem follows the
 * Capacitor global, with android when there is none. The config module is imported inside each
 * test, after the stub is set, because clientSystem is settled while the module loads.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';

describe('what the update check is told', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    // Without this the next import would return the cached module with the previous case's system.
    vi.resetModules();
  });

  it('is the version the app is built as', async () => {
    const { version } = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8'));
    expect((await import('../../core/config')).clientVersion).toBe(version);
  });

  it.each([
    ['the iOS app', { getPlatform: () => 'ios' }, 'ios'],
    ['the Android app', { getPlatform: () => 'android' }, 'android'],
    ['a browser', undefined, 'android'],
  ])('names the system of %s', async (_name, capacitor, system) => {
    vi.stubGlobal('Capacitor', capacitor);
    expect((await import('../../core/config')).clientSystem).toBe(system);
  });
});
