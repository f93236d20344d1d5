import { randomBytes } from 'node:crypto';
import type { Settings } from '../settings.ts';
import { reencodePicture } from './reencode.ts';
import { pictureStore } from './store.ts';

export interface KeptPicture {
  /** The stored name: random hex and the extension of what was kept. */
  name: string;
  size: number;
}

/**
 * A picture from outside, drawn anew (reencode.ts) and kept in the store the settings name, under
 * a fresh name of the server's; null when the bytes are no JPEG or PNG image. Every upload takes
 * this way, the phone's and the console's alike, so every published picture is pixels only and
 * lives where the server serves pictures from.
 */
export async function keepPicture(settings: Pick<Settings, 'storage' | 'uploadMaxSide'>, bytes: Buffer): Promise<KeptPicture | null> {
  const picture = await reencodePicture(bytes, settings.uploadMaxSide);
  if (!picture) return null;
  const name = randomBytes(16).toString('hex') + picture.ext;
  await pictureStore(settings.storage).put(name, { bytes: picture.bytes, contentType: picture.contentType });
  return { name, size: picture.bytes.length };
}

/** Takes back a kept picture whose record was never written. */
export function discardPicture(settings: Pick<Settings, 'storage'>, name: string): Promise<void> {
  return pictureStore(settings.storage).remove(name);
}
