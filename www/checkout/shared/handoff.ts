// The payment hand-off: a multipart POST to /pay/zfbpay.php, whose reply (a page ending in a
// script that takes the user on to the payment gateway) is shown as a document of its own in a
// sandboxed frame. Scripts and forms may run there, but the frame never shares the app's
// origin, so nothing of the reply can reach the app's screens, storage or session token.
import { commerhttp, persistent } from '../../../core';

export const HANDOFF_PATH = '/pay/zfbpay.php';

/** Scripts and forms, and nothing that would give the frame the app's origin or its top window. */
export const HANDOFF_SANDBOX = 'allow-scripts allow-forms';

let frames = 0;

/**
 * Posts the fields, in their order, into a sandboxed frame inside `host`, so the reply is a
 * document of its own there. A form cannot carry headers: the session token goes as a field.
 * `settled` runs once the frame has loaded whatever came back (a refusal is a page that says
 * why). A phone that knows it has no connection posts nothing: the frame stays empty, rather
 * than showing the web view's own error page.
 */
export function handOff(host: HTMLElement, fields: Array<[string, string]>, settled?: () => void): void {
  const frame = document.createElement('iframe');
  frame.className = 'handoff-frame';
  frame.name = `handoff-${++frames}`;
  frame.setAttribute('sandbox', HANDOFF_SANDBOX);
  frame.setAttribute('title', '付款');
  host.replaceChildren(frame);
  if (!navigator.onLine) return settled?.();
  frame.addEventListener('load', () => settled?.(), { once: true });

  const form = document.createElement('form');
  form.method = 'post';
  form.enctype = 'multipart/form-data';
  form.action = commerhttp + HANDOFF_PATH;
  form.target = frame.name;
  form.hidden = true;
  const token = persistent.get('token');
  for (const [name, value] of [...fields, ...(token ? [['token', token] as [string, string]] : [])]) {
    const input = document.createElement('input');
    input.type = 'hidden';
    input.name = name;
    input.value = value;
    form.append(input);
  }
  document.body.append(form);
  form.submit();
  form.remove();
}
