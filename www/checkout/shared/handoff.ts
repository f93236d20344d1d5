// The payment hand-off: a multipart POST to /pay/zfbpay.php, whose reply (a page ending in a
// script that takes the user on to the payment gateway) is shown as a document of its own in a
// sandboxed frame. Scripts and forms may run there, but the frame never shares the app's
// origin, so nothing of the reply can reach the app's screens, storage or session token.
import { commerhttp, persistent } from '../../../core';

export const HANDOFF_PATH = '/pay/zfbpay.php';

/** Scripts and forms, and nothing that would give the frame the app's origin or its top window. */
export const HANDOFF_SANDBOX = 'allow-scripts allow-forms';

/**
 * Sends the fields, in their order, and shows the reply in a sandboxed frame inside `host`.
 * `settled` runs when the request has ended, with whether a page came back.
 */
export function handOff(host: HTMLElement, fields: Array<[string, string]>, settled?: (shown: boolean) => void): void {
  const body = new FormData();
  for (const [name, value] of fields) body.append(name, value);
  const headers: Record<string, string> = {};
  const token = persistent.get('token');
  if (token) headers.Authorization = 'Bearer ' + token;
  fetch(commerhttp + HANDOFF_PATH, { method: 'POST', headers, body })
    // A refusal comes back as a page too (with a 4xx status) that says why in the buyer's words.
    .then((response) => response.text())
    .then(
      (page) => {
        const frame = document.createElement('iframe');
        frame.className = 'handoff-frame';
        frame.setAttribute('sandbox', HANDOFF_SANDBOX);
        frame.setAttribute('title', '付款');
        frame.srcdoc = page;
        host.replaceChildren(frame);
        settled?.(true);
      },
      () => settled?.(false),
    );
}
