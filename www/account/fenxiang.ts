// Sharing: the download QR codes of both editions and the user's own invitation code.
import './account.css';
import './fenxiang.css';
import { onReady, persistent, qs } from '../../core';
import { reloadWhenChanged } from '../shared/brought-back';
import { inviteNumber } from './rules';

/** The QR pictures written at build time from the download addresses of the settings. */
const QR = { android: 'img/qr-android.png', ios: 'img/qr-ios.png' } as const;

onReady(() => {
  reloadWhenChanged(['userid', 'yqm']);
  const overlay = qs('#qr-overlay');
  const picture = qs<HTMLImageElement>('#qr');
  for (const edition of ['android', 'ios'] as const) {
    qs(`#${edition}`).addEventListener('click', (event) => {
      event.preventDefault();
      picture.src = QR[edition];
      picture.alt = edition === 'android' ? '安卓版下载二维码' : '苹果版下载二维码';
      overlay.hidden = false;
    });
  }
  overlay.addEventListener('click', () => (overlay.hidden = true));

  const code = qs('#invite-code');
  const number = persistent.get('userid') == null ? null : inviteNumber(persistent.get('yqm'));
  if (number === null) {
    code.textContent = '请先登录';
    code.classList.add('share-login');
  } else code.textContent = number;
});
