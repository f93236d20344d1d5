/*
 * Checks that the native Android and iOS projects agree with package.json and with the web app's
 * settings. It reads the real files under the project root, so it fails when a version, icon,
 * permission text or app name drifts, even though no code changed. Nothing is written: the version
 * functions return their results as values, which are compared with what is on disk.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { projectRoot } from '../../server/src/settings.ts';
import { ANDROID_GRADLE, buildNumber, IOS_PROJECT, packageVersion, withVersion } from '../../tools/app-sync.ts';

const read = (path: string) => readFileSync(join(projectRoot, path), 'utf8');
const RES = 'android/app/src/main/res';

describe('app version', () => {
  // Each part after the first takes two decimal digits: 2.0.13 gives 2 * 10000 + 0 * 100 + 13 =
  // 20013.
  it.each([
    ['1.1.0', 10100],
    ['2.0.13', 20013],
    ['10.99.99', 109999],
  ])('%s builds as %i', (version, code) => expect(buildNumber(version)).toBe(code));

  // With two digits a part, 1.100.0 would come to 20000, the same number as 2.0.0, so a part above
  // 99 is refused.
  it.each(['1.2', '1.100.0', '1.0.0-beta', 'v1.0.0'])('refuses %s, which would not sort by its build number', (version) => {
    // Given a string, toThrow looks for it in the message, so the error must quote the refused
    // version.
    expect(() => buildNumber(version)).toThrow(version);
  });

  it('is written into both native projects as package.json has it (run npm run app:sync after changing it)', () => {
    const gradle = read(ANDROID_GRADLE);
    const pbxproj = read(IOS_PROJECT);
    const version = packageVersion();
    // Writing the current version into both texts must give them back unchanged, which holds only
    // if they already carry it. The two checks below name the version lines themselves, so a
    // rewrite that matched nothing cannot pass unnoticed.
    expect(withVersion(gradle, pbxproj, version)).toEqual({ gradle, pbxproj });
    expect(gradle).toContain(`versionName "${version}"`);
    expect(pbxproj).toContain(`MARKETING_VERSION = ${version};`);
  });
});

describe('native projects', () => {
  it.each([
    ['mdpi', 48, 108],
    ['hdpi', 72, 162],
    ['xhdpi', 96, 216],
    ['xxhdpi', 144, 324],
    ['xxxhdpi', 192, 432],
  ])('Android %s has its launcher icons at %i px and the adaptive foreground at %i px', async (bucket, side, layer) => {
    // Both sizes grow with the screen density from 48 and 108 at mdpi: hdpi is 1.5 times that, 72
    // and 162.
    for (const [name, size] of [['ic_launcher', side], ['ic_launcher_round', side], ['ic_launcher_foreground', layer]] as const) {
      const meta = await sharp(join(projectRoot, RES, `mipmap-${bucket}`, `${name}.png`)).metadata();
      // The name is compared along with the sizes so that a failure shows which icon is wrong.
      expect([name, meta.width, meta.height]).toEqual([name, size, size]);
    }
  });

  it('gives iOS one 1024 px icon without transparency, as the App Store requires', async () => {
    const meta = await sharp(join(projectRoot, 'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png')).metadata();
    expect([meta.width, meta.height, meta.hasAlpha]).toEqual([1024, 1024, false]);
  });

  it('explains in Chinese why the app asks for the camera and the photo library on iOS', () => {
    const plist = read('ios/App/App/Info.plist');
    for (const key of ['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription', 'NSPhotoLibraryAddUsageDescription']) {
      // A missing key reads as '' and so fails the next check, which wants four Han characters in
      // a row.
      const text = new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(plist)?.[1] ?? '';
      expect([key, /\p{Script=Han}{4}/u.test(text)]).toEqual([key, true]);
    }
  });

  it('names the app in Chinese and takes its screens from dist/', () => {
    const config = JSON.parse(read('capacitor.config.json'));
    expect(config).toMatchObject({ appName: '区域商城', webDir: 'dist' });
    expect(read(`${RES}/values/strings.xml`)).toContain('<string name="app_name">区域商城</string>');
    // The plist keeps a key and its value in separate neighbouring elements, hence the pattern
    // allowing white space between them.
    expect(read('ios/App/App/Info.plist')).toMatch(/<key>CFBundleDisplayName<\/key>\s*<string>区域商城<\/string>/);
  });
});
