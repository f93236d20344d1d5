// The password check before money leaves the balance, and the dialog that asks for it.
// Endpoint "01" with the stored phone number: only the login's success array counts as the
// right password; "01002" is a wrong one; any other reply stops without a word. Nothing of
// the reply is kept (it carries a fresh session token the app does not want).
import './password.css';
import { el } from './dom';
import { alert, hide_wait, hidePanels, show_wait, showPanel } from './feedback';
import { post } from './request';
import { persistent } from './state';

export const WRONG_PASSWORD = '01002';

/**
 * Checks `password` for the logged-in user. `right` runs on the success array, the toast
 * `wrongToast` on "01002"; `settled` runs after any ending (a reply or none).
 */
export function checkPassword(password: string, wrongToast: string, right: () => void, settled?: () => void): void {
  post(
    '01',
    { username: persistent.get('shoujihao'), password, type: '' },
    (reply: unknown) => {
      if (reply === WRONG_PASSWORD) alert(wrongToast);
      else if (Array.isArray(reply)) right();
    },
    settled,
  );
}

export interface PasswordDialogOptions {
  /** The toast for a wrong password. */
  wrongToast: string;
  /**
   * The password was right: send the payment or withdrawal with it, and call `release` when
   * that request has ended, so that the next tap of "确认" may send again. `release` takes the
   * loading overlay away: a caller that wants it kept shows it again after the call.
   */
  onRight(password: string, release: () => void): void;
}

export interface PasswordDialog {
  open(): void;
  close(): void;
}

/**
 * A dimmed layer over the whole window with a password field and "确认". Its backdrop closes
 * it (a hint panel). One tap sends one check and, after a right one, the caller's request;
 * taps while those are in flight are ignored. Until they have ended the loading overlay covers
 * the screen, the dialog's veil included: closed then, the dialog would read as cancelled while
 * the money still moves, and the answer would come to a screen that no longer asks.
 */
export function passwordDialog(options: PasswordDialogOptions): PasswordDialog {
  const field = el('input', { type: 'password', class: 'password-field', placeholder: '请输入您的登录密码', autocomplete: 'current-password' });
  const confirm = el('button', { type: 'button', class: 'password-confirm' }, '确认');
  const panel = el('div', { class: 'hint-panel password-dialog', hidden: true },
    el('div', { class: 'hint-backdrop' }),
    el('div', { class: 'password-box' }, field, confirm));
  document.body.append(panel);

  let busy = false;
  confirm.addEventListener('click', () => {
    if (busy) return;
    const password = field.value;
    if (!password) return alert('你还未填写密码');
    busy = true;
    show_wait();
    const release = () => {
      hide_wait();
      busy = false;
    };
    let handedOn = false;
    checkPassword(
      password,
      options.wrongToast,
      () => {
        handedOn = true;
        options.onRight(password, release);
      },
      () => {
        if (!handedOn) release();
      },
    );
  });

  return {
    open() {
      hidePanels();
      field.value = '';
      showPanel(panel);
      field.focus();
    },
    close() {
      panel.hidden = true;
    },
  };
}
