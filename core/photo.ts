// Photos: a picture slot opens the choice sheet ("相册" or "拍照"), the phone hands back a
// JPEG as Base64 text, the slot shows it at once and uploads it with endpoint "106", whose
// reply names the stored file. Used by the avatar, the store forms and the product pages.
import './photo.css';
import { isNative } from './bridge';
import { commerhttp } from './config';
import { el } from './dom';
import { alert, hide_wait, showPanel, show_wait } from './feedback';
import { post } from './request';
import { dropSecondTap } from './taps';

// ---------------------------------------------------------------- the choice sheet

export interface Choice {
  label: string;
  run(): void;
}

export interface ChoiceSheetOptions {
  title?: string;
  choices: Choice[];
  /** A close icon at the top right (besides the backdrop, which always closes it). */
  closeIcon?: boolean;
}

export interface ChoiceSheet {
  open(): void;
  close(): void;
}

/**
 * A dimmed backdrop and a box of choices, laid out as a hint panel: its backdrop (and close
 * icon) closes every panel of the screen. A choice runs its action; closing is the action's.
 */
export function choiceSheet(options: ChoiceSheetOptions): ChoiceSheet {
  const box = el('div', { class: 'sheet-box' });
  if (options.closeIcon) box.append(el('img', { class: 'hint-close', src: 'img/close.png', alt: '关闭' }));
  if (options.title) box.append(el('h3', { class: 'sheet-title' }, options.title));
  for (const choice of options.choices) {
    const button = el('button', { type: 'button', class: 'sheet-choice' }, choice.label);
    button.addEventListener('click', () => choice.run());
    box.append(button);
  }
  const panel = el('div', { class: 'hint-panel choice-sheet', hidden: true }, el('div', { class: 'hint-backdrop' }), box);
  document.body.append(panel);
  return {
    open: () => showPanel(panel),
    close: () => {
      panel.hidden = true;
    },
  };
}

// ---------------------------------------------------------------- capture

export type PhotoSource = 'album' | 'camera';

/** JPEG quality of the camera, 0-100; the album keeps the platform's own. */
export const CAMERA_QUALITY = 50;
/**
 * The longest side of a picture as it is uploaded: a phone photo scaled to this stays far under
 * the server's size limit, and nothing on the screens shows pictures larger.
 */
export const MAX_SIDE = 1600;
/** The native plugin's words for a cancelled capture; the browser says the same. */
export const CANCELLED = 'User cancelled photos app';

/**
 * A JPEG as Base64 text without any prefix, from the camera or the photo library; editing
 * before return is allowed. Rejects with the platform's message.
 */
export function capture(source: PhotoSource): Promise<string> {
  return isNative() ? nativeCapture(source) : browserCapture(source);
}

async function nativeCapture(source: PhotoSource): Promise<string> {
  // Loaded only on a phone, so a browser never downloads the plugin.
  const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera');
  const photo = await Camera.getPhoto({
    resultType: CameraResultType.Base64,
    source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
    allowEditing: true,
    width: MAX_SIDE,
    height: MAX_SIDE,
    ...(source === 'camera' ? { quality: CAMERA_QUALITY } : {}),
  });
  if (!photo.base64String) throw new Error('No picture was returned');
  return photo.base64String;
}

let pendingInput: HTMLInputElement | null = null;

/** The browser's stand-in: a file input, `capture` for the camera; the file becomes JPEG Base64. */
function browserCapture(source: PhotoSource): Promise<string> {
  pendingInput?.remove();
  return new Promise((resolve, reject) => {
    const input = el('input', { type: 'file', accept: 'image/*', class: 'photo-input', capture: source === 'camera' ? 'environment' : null });
    pendingInput = input;
    const finish = () => {
      input.remove();
      if (pendingInput === input) pendingInput = null;
    };
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      finish();
      if (!file) return reject(new Error(CANCELLED));
      jpegBase64(file, source === 'camera' ? CAMERA_QUALITY / 100 : undefined).then(resolve, reject);
    });
    input.addEventListener('cancel', () => {
      finish();
      reject(new Error(CANCELLED));
    });
    document.body.append(input);
    input.click();
  });
}

/** Base64 text of a data: address, without its prefix. */
export function stripDataUrl(dataUrl: string): string {
  const comma = dataUrl.indexOf(',');
  return comma < 0 ? dataUrl : dataUrl.slice(comma + 1);
}

/** The size a picture is drawn at: its own, or scaled down so its longest side is MAX_SIDE. */
export function fittedSize(width: number, height: number): { width: number; height: number; scaled: boolean } {
  const scale = Math.min(1, MAX_SIDE / Math.max(width, height));
  if (scale === 1) return { width, height, scaled: false };
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)), scaled: true };
}

/**
 * A picture file as JPEG Base64. A JPEG within MAX_SIDE is passed on untouched unless a quality
 * is asked for; anything else is drawn on a canvas, scaled down to MAX_SIDE, and encoded, on
 * white where it was clear.
 */
async function jpegBase64(file: File, quality?: number): Promise<string> {
  let picture: ImageBitmap;
  try {
    picture = await createImageBitmap(file);
  } catch {
    throw new Error('The file is not a picture');
  }
  const size = fittedSize(picture.width, picture.height);
  if (quality === undefined && file.type === 'image/jpeg' && !size.scaled) {
    picture.close();
    return stripDataUrl(await readDataUrl(file));
  }
  const canvas = el('canvas', { width: size.width, height: size.height });
  const context = canvas.getContext('2d')!;
  context.fillStyle = '#fff';
  context.fillRect(0, 0, canvas.width, canvas.height);
  context.drawImage(picture, 0, 0, size.width, size.height);
  picture.close();
  return stripDataUrl(canvas.toDataURL('image/jpeg', quality));
}

function readDataUrl(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(new Error('The file could not be read'));
    reader.readAsDataURL(file);
  });
}

const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : typeof error === 'string' ? error : String((error as { message?: unknown })?.message ?? error);

// ---------------------------------------------------------------- server paths

/** The folder of uploaded pictures, as the server names it in paths. */
export const UPLOAD_FOLDER = './public/upload_img/';

/** The server path of an uploaded picture, the form in which it is sent back. */
export const uploadPath = (name: string): string => UPLOAD_FOLDER + name;

/** The full address of an uploaded picture (the avatar keeps this form). */
export const uploadAddress = (name: string): string => commerhttp + UPLOAD_FOLDER.slice(1) + name;

/** A product's picture list: the paths joined by single commas, none at the end. */
export const pictureList = (paths: readonly string[]): string => paths.join(',');

/** The file name in a reply of "106", or null when the reply is anything else (a refusal). */
export function storedName(reply: unknown): string | null {
  return typeof reply === 'string' && /^[\w-][\w.-]*\.(jpe?g|png)$/i.test(reply) ? reply : null;
}

/** The toast for a refused upload, naming the cause where the server's code tells it. */
export function uploadRefusal(reply: unknown): string {
  const cause: Record<string, string> = { '106002': '请先登录', '106003': '只能上传JPEG或PNG图片', '106004': '图片太大' };
  const known = typeof reply === 'string' ? cause[reply] : undefined;
  return known ? '图片上传失败：' + known : '图片上传失败';
}

/**
 * How long an upload may go unanswered. The server gives up on a request body that takes longer
 * than half of this to arrive, so an upload still unanswered by then has been lost on its way.
 */
export const UPLOAD_TIME_LIMIT_MS = 60_000;

/**
 * Uploads one picture. `ended` runs once: with the stored name, or with null when the picture was
 * not stored, and then with the toast that tells why when the server refused it, or '' when no
 * usable reply came (cut off, an error status, or unanswered within UPLOAD_TIME_LIMIT_MS; a reply
 * that comes after that is not taken), which like every such request says nothing.
 */
export function uploadPhoto(base64: string, ended: (name: string | null, refusal: string) => void): void {
  let over = false;
  const end = (name: string | null, refusal = '') => {
    if (over) return;
    over = true;
    clearTimeout(timer);
    ended(name, refusal);
  };
  const timer = setTimeout(() => end(null), UPLOAD_TIME_LIMIT_MS);
  post('106', { base64 }, (reply: unknown) => {
    const name = storedName(reply);
    end(name, name ? '' : uploadRefusal(reply));
  }, () => end(null));
}

// ---------------------------------------------------------------- slots

export interface PhotoSheet {
  /** Opens the sheet; a captured picture goes to `take`. */
  open(take: (base64: string) => void): void;
  close(): void;
}

/** The sheet of "相册" and "拍照". One sheet may serve several slots: the last one opened takes the picture. */
export function photoSheet(options: { title?: string; closeIcon?: boolean } = {}): PhotoSheet {
  let take: ((base64: string) => void) | null = null;
  const choose = (source: PhotoSource) =>
    capture(source).then(
      (base64) => take?.(base64),
      (error: unknown) => alert('Failed because: ' + messageOf(error)),
    );
  const sheet = choiceSheet({
    ...options,
    choices: [
      { label: '相册', run: () => void choose('album') },
      { label: '拍照', run: () => void choose('camera') },
    ],
  });
  return {
    open(next) {
      take = next;
      sheet.open();
    },
    close: sheet.close,
  };
}

export interface PhotoSlotOptions {
  sheet: PhotoSheet;
  /** The loading overlay: shown before the preview, after it, or not at all. */
  overlay?: 'before' | 'after';
  /** Shows the picture (a data: address) at once. */
  preview(dataUrl: string): void;
  /** The upload's stored name, once its reply arrives; the slot's path is already set. */
  uploaded?(name: string): void;
  /** The upload was not stored: show the slot's path again (empty when it has none). */
  restore?(path: string): void;
}

export interface PhotoSlot {
  /** The server path of the picture shown once its upload was stored; empty until then unless preset. */
  readonly path: string;
}

/**
 * A place on a screen that takes one picture: a tap on `trigger` opens the sheet. The picture
 * chosen last owns the slot: an earlier upload still on its way when another picture is chosen
 * (the avatar has no overlay to stop that) is not taken when it is answered, so the path the
 * slot holds is always that of the picture it shows, and a failed upload shows that path again.
 */
export function photoSlot(trigger: HTMLElement, options: PhotoSlotOptions, preset = ''): PhotoSlot {
  let path = preset;
  let latest = 0;
  const take = (base64: string) => {
    const upload = ++latest;
    if (options.overlay === 'before') show_wait();
    options.preview('data:image/jpeg;base64,' + base64);
    options.sheet.close();
    if (options.overlay === 'after') show_wait();
    uploadPhoto(base64, (name, refusal) => {
      if (upload !== latest) return;
      if (options.overlay) hide_wait();
      if (name) {
        path = uploadPath(name);
        options.uploaded?.(name);
      } else {
        if (refusal) alert(refusal);
        options.restore?.(path);
      }
    });
  };
  trigger.addEventListener('click', (event) => {
    event.preventDefault();
    // The sheet opens over the slot: a double tap's second tap would close it on its backdrop
    // or start a capture with whichever choice lies under the finger.
    dropSecondTap();
    options.sheet.open(take);
  });
  return {
    get path() {
      return path;
    },
  };
}
