// Login with phone number and password; the identity and profile go to the persistent store.
import './denglu.css';
import {
  inFlight, onReady, post, generateUrl, qs, alert, bindValidator,
} from '../../core';
import { PASSWORD_RULES, PHONE_RULES, storeLogin, type LoginRecord } from './login';

onReady(() => {
  const phone = qs<HTMLInputElement>('#phone');
  const password = qs<HTMLInputElement>('#password');
  bindValidator([
    { input: phone, rules: PHONE_RULES },
    { input: password, rules: PASSWORD_RULES },
  ]);

  const sending = inFlight();
  qs('#login').addEventListener('click', () => {
    if (sending.busy()) return;
    if (!phone.value || !password.value) return alert('您的信息没填写完整');
    sending.start();
    const typed = phone.value;
    // Signed at the tap: a screen left open longer than the server's clock window still logs in.
    post(
      generateUrl('01'),
      { username: typed, password: password.value, type: '' },
      (reply: unknown) => {
        if (reply === '01002') return alert('您填写的账号或密码错误!');
        if (!Array.isArray(reply)) return;
        storeLogin(reply as LoginRecord, typed);
        qs('#success').hidden = false;
      },
      sending.end,
    );
  });
});
