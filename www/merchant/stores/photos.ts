// A picture slot of the store screens: the choice sheet, the preview at once, then the upload
// under the loading overlay. A picture the server did not store is taken off again, so what
// the slot shows is always the picture whose server path it holds.
import { hide_wait, serverUrl, show_wait, uploadPath, uploadPhoto, type PhotoSheet } from '../../../core';

export interface StorePhoto {
  /** The server path of the picture shown; empty when none. */
  readonly path: string;
}

export interface StorePhotoOptions {
  sheet: PhotoSheet;
  /** Shows a picture (a data: or server address), or none for the empty text. */
  show(address: string): void;
  /** A path the slot starts with (kept across a picker visit, or the store's current picture). */
  path?: string;
}

export function storePhoto(trigger: HTMLElement, options: StorePhotoOptions): StorePhoto {
  let path = options.path ?? '';
  const showPath = () => options.show(path ? serverUrl(path) : '');
  showPath();
  const take = (base64: string) => {
    options.show('data:image/jpeg;base64,' + base64);
    options.sheet.close();
    show_wait();
    let stored = false;
    uploadPhoto(
      base64,
      (name) => {
        path = uploadPath(name);
        stored = true;
      },
      () => {
        hide_wait();
        if (!stored) showPath();
      },
    );
  };
  trigger.addEventListener('click', (event) => {
    event.preventDefault();
    options.sheet.open(take);
  });
  return {
    get path() {
      return path;
    },
  };
}
