// The account screen: avatar, nickname, balance with its sheet, invitation code, addresses,
// sex, password and logout. Every panel is a hint panel: any backdrop closes them all.
import './account.css';
import './zhanghu.css';
import {
  inFlight, onReady, post, persistent, run, qs, qsa, alert, go, hidePanels, showPanel, twoDecimals, hasCode,
  clearOnLogout, choiceSheet, photoSheet, photoSlot, uploadAddress, uploadPath, type ApiReply,
} from '../../core';
import { reloadWhenChanged } from '../shared/brought-back';
import { endHeldSession } from './login';

/**
 * Fills the account rows from the persistent store, fetches the balance, and ties the rows to
 * their sheets and panels. The user id is read once at opening and goes with the requests sent
 * from here. Sex and nickname reach the store after the server accepts them, whereas the avatar's
 * address is stored as soon as the upload reports its name. The balance is also handed to the
 * withdrawal screen through the run store.
 */
const sexText = (sex: string | null) => (sex === '1' ? '女' : '男');

onReady(() => {
  const userId = persistent.get('userid');
  reloadWhenChanged(['userid', 'nikename', 'sex', 'touxiangurl', 'yqm'], () => readBalance(userId, true));
  const avatar = qs<HTMLImageElement>('#avatar');
  const nickname = qs('#nickname');
  const sex = qs('#sex');

  const defaultAvatar = avatar.getAttribute('src') ?? '';
  const storedAvatar = persistent.get('touxiangurl');
  if (storedAvatar) avatar.src = storedAvatar;
  nickname.textContent = persistent.get('nikename') ?? '';
  qs('#invite-code').textContent = persistent.get('yqm') ?? '';
  sex.textContent = sexText(persistent.get('sex'));

  readBalance(userId, false);

  // Avatar: no overlay; the picture chosen last sets the address and sends "52". A picture not
  // stored gives the avatar back the one the account has.
  photoSlot(qs('#row-avatar'), {
    sheet: photoSheet({ title: '修改头像' }),
    preview: (picture) => (avatar.src = picture),
    restore: () => (avatar.src = persistent.get('touxiangurl') || defaultAvatar),
    uploaded: (name) => {
      persistent.set('touxiangurl', uploadAddress(name));
      post('52', { user_id: userId, avatar: uploadPath(name) }, () => undefined);
    },
  });

  bindNickname(userId, nickname);

  // The sheet closes as it leads away, so the screen is not found with it open on the way back.
  const leaveFor = (screen: string) => () => {
    hidePanels();
    go(screen);
  };
  const balanceSheet = choiceSheet({
    choices: [
      { label: '提现', run: leaveFor('tixian') },
      { label: '提现记录', run: leaveFor('tixianjilu') },
      { label: '充值', run: leaveFor('fpay') },
    ],
  });
  openWith('#row-balance', () => balanceSheet.open());

  openWith('#row-sex', () => showPanel(qs('#sex-panel')));
  for (const choice of qsa<HTMLButtonElement>('[data-sex]')) {
    choice.addEventListener('click', () => {
      const value = choice.dataset.sex!;
      sex.textContent = sexText(value);
      post('34', { user_id: userId, sex: value }, (reply: unknown) => {
        // A choice the server refused is not the user's: the row goes back to the stored one.
        if (reply !== '34001') {
          if (typeof reply === 'string') sex.textContent = sexText(persistent.get('sex'));
          return;
        }
        hidePanels();
        persistent.set('sex', value);
      });
    });
  }

  bindPassword(userId);

  openWith('#row-logout', () => showPanel(qs('#logout-panel')));
  qs('#logout-cancel').addEventListener('click', () => hidePanels());
  qs('#logout-confirm').addEventListener('click', () => {
    // The server ends the session too; the phone logs out whatever the answer, offline included.
    endHeldSession();
    clearOnLogout();
    go('denglu');
  });
});

/**
 * The balance row and the withdrawable amount it hands on. Read again (`again`), an answer that
 * gives no balance leaves nothing of the one shown before, which is no longer known to be right.
 */
function readBalance(userId: string | null, again: boolean): void {
  const row = qs('#balance');
  post('108', { user_id: userId }, (reply: ApiReply<number | string>) => {
    const amount = hasCode(reply, '108001') ? twoDecimals(reply.b ?? '') : 'NaN';
    if (amount !== 'NaN') {
      row.textContent = amount;
      run.set('tixiane', amount);
    } else if (again) {
      row.textContent = '';
      run.remove('tixiane');
    }
  });
}

/**
 * Shared by the rows: preventDefault stops the click's default action, such as following a link,
 * before the given panel or sheet opens.
 */
function openWith(selector: string, open: () => void): void {
  qs(selector).addEventListener('click', (event) => {
    event.preventDefault();
    open();
  });
}

/** No button: the name is saved when the panel's backdrop closes it. */
function bindNickname(userId: string | null, row: HTMLElement): void {
  const panel = qs('#nickname-panel');
  const field = qs<HTMLInputElement>('#nickname-field');
  openWith('#row-nickname', () => {
    // Starts empty, so that closing the panel without typing reaches the empty-name return below
    // and sends nothing.
    field.value = '';
    showPanel(panel);
  });
  qs('#nickname-backdrop').addEventListener('click', () => {
    // A name of spaces alone trims to nothing and is dropped like an empty one.
    const name = field.value.trim();
    if (!name) return;
    row.textContent = name;
    post('32', { user_id: userId, nike_name: name }, (reply: unknown) => {
      // A name the server refused is not the user's: the row goes back to the stored one.
      if (reply === '32001') persistent.set('nikename', row.textContent ?? '');
      else if (typeof reply === 'string') row.textContent = persistent.get('nikename') ?? '';
    });
  });
}

/**
 * Changes the password through "33", sending the old one along for the server to judge. Both
 * fields are emptied at each opening so that no earlier entry remains, and the busy check drops
 * taps made while a request is pending.
 */
function bindPassword(userId: string | null): void {
  const panel = qs('#password-panel');
  const oldPassword = qs<HTMLInputElement>('#old-password');
  const newPassword = qs<HTMLInputElement>('#new-password');
  openWith('#row-password', () => {
    oldPassword.value = newPassword.value = '';
    showPanel(panel);
  });
  qs('#password-cancel').addEventListener('click', () => hidePanels());
  const sending = inFlight();
  qs('#password-confirm').addEventListener('click', () => {
    if (sending.busy()) return;
    sending.start();
    post(
      '33',
      { user_id: userId, user_ypwd: oldPassword.value, user_pwd: newPassword.value },
      (reply: unknown) => {
        // Another reply leaves the panel open with both entries in place, so they can be
        // corrected.
        if (reply !== '33001') return;
        hidePanels();
        alert('恭喜您,密码修改成功');
      },
      sending.end,
    );
  });
}
