// A picture slot of the store screens: the choice sheet, the preview at once, then the upload
// under the loading overlay shown after the preview. A picture the server did not store is
// taken off again, so what the slot shows is always the picture whose server path it holds.
import { photoSlot, serverUrl, type PhotoSheet, type PhotoSlot } from '../../../core';

export type StorePhoto = PhotoSlot;

export interface StorePhotoOptions {
  sheet: PhotoSheet;
  /** Shows a picture (a data: or server address), or none for the empty text. */
  show(address: string): void;
  /** A path the slot starts with (kept across a picker visit, or the store's current picture). */
  path?: string;
}

export function storePhoto(trigger: HTMLElement, options: StorePhotoOptions): StorePhoto {
  const preset = options.path ?? '';
  const showPath = (path: string) => options.show(path ? serverUrl(path) : '');
  showPath(preset);
  return photoSlot(trigger, { sheet: options.sheet, overlay: 'after', preview: options.show, restore: showPath }, preset);
}
