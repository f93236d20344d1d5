// Builds the packaged app and hands it to the native projects:
//
//   SERVER_ADDRESS=https://shop.example SIGNING_KEY=… npm run app:sync
//
// 1. writes the version from package.json into the Android and iOS projects,
// 2. builds the screens for that server (the same build settings as `vite build`),
// 3. runs `cap sync`, which copies dist/ into both projects and updates their plugin lists.
//
// The phone's shell serves the screens from its own origin (https://localhost on Android,
// capacitor://localhost on iOS), so the server must list those in ALLOWED_ORIGINS, and it must be
// https: both shells refuse plain http from a secure page.

import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const ANDROID_GRADLE = 'android/app/build.gradle';
export const IOS_PROJECT = 'ios/App/App.xcodeproj/project.pbxproj';

/**
 * The whole-number build code both stores require to grow with every release: 1.2.3 is 10203.
 * Minor and patch stay below 100, so a later version always has the larger code.
 */
export function buildNumber(version: string): number {
  const m = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  if (!m || Number(m[2]) > 99 || Number(m[3]) > 99) {
    throw new Error(`version "${version}" must be major.minor.patch with minor and patch below 100`);
  }
  return Number(m[1]) * 10_000 + Number(m[2]) * 100 + Number(m[3]);
}

export function packageVersion(): string {
  return JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).version;
}

/** The Android and iOS project files with the version written in. */
export function withVersion(gradle: string, pbxproj: string, version: string): { gradle: string; pbxproj: string } {
  const code = buildNumber(version);
  return {
    gradle: gradle.replace(/versionCode \d+/, `versionCode ${code}`).replace(/versionName "[^"]*"/, `versionName "${version}"`),
    pbxproj: pbxproj
      .replace(/MARKETING_VERSION = [^;]+;/g, `MARKETING_VERSION = ${version};`)
      .replace(/CURRENT_PROJECT_VERSION = [^;]+;/g, `CURRENT_PROJECT_VERSION = ${code};`),
  };
}

function writeVersion(version: string): void {
  const gradleFile = join(ROOT, ANDROID_GRADLE);
  const pbxFile = join(ROOT, IOS_PROJECT);
  const out = withVersion(readFileSync(gradleFile, 'utf8'), readFileSync(pbxFile, 'utf8'), version);
  writeFileSync(gradleFile, out.gradle);
  writeFileSync(pbxFile, out.pbxproj);
}

function main(): void {
  const server = (process.env.SERVER_ADDRESS ?? '').replace(/\/+$/, '');
  if (!/^https:\/\/[^/\s]+$/.test(server)) {
    console.error('SERVER_ADDRESS must be the server\'s https address (https://host[:port]): the packaged app has no origin of its own to fall back on.');
    process.exit(1);
  }
  if (!process.env.SIGNING_KEY) console.warn('SIGNING_KEY is not set: the app signs with the development constant, so the server must run with it too.');

  const version = packageVersion();
  writeVersion(version);
  console.log(`version ${version} (build ${buildNumber(version)}) written into ${ANDROID_GRADLE} and ${IOS_PROJECT}`);
  const env = { ...process.env, SERVER_ADDRESS: server };
  execFileSync('npx', ['vite', 'build'], { cwd: ROOT, env, stdio: 'inherit' });
  execFileSync('npx', ['cap', 'sync'], { cwd: ROOT, env, stdio: 'inherit' });
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
