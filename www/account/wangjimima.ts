// Password recovery: the registered phone number proves itself with an SMS code, and the new
// password is sent with that code. Nothing is stored on the phone.
import './account.css';
import './wangjimima.css';
import {
  inFlight, onReady, post, qs, alert, bindValidator, type Rule,
} from '../../core';
import { PASSWORD_RULES, PHONE_RULES } from './login';
import { plausibleCode, sentCode, smsCountdown } from './sms';

const REGISTERED = '100002';
/** The server's refusal of a wrong, used or expired code. */
const WRONG_CODE = '3301002';

onReady(() => {
  const phone = qs<HTMLInputElement>('#phone');
  const code = qs<HTMLInputElement>('#code');
  const password = qs<HTMLInputElement>('#password');
  const confirm = qs<HTMLInputElement>('#confirm');
  const reset = qs<HTMLButtonElement>('#reset');
  const noAccount = qs('#no-account');

  const sameAsPassword: Rule = { ok: (v) => v === password.value, message: '请输入相同的密码' };
  bindValidator([
    { input: phone, rules: PHONE_RULES },
    { input: password, rules: PASSWORD_RULES },
    { input: confirm, rules: [sameAsPassword] },
  ]);

  // The code as "101" sent it back: '' until one arrives. `serverJudges` once a code went
  // out without being returned (a real SMS adapter): then only the server can compare.
  let received = '';
  let serverJudges = false;
  const codeMatches = () => (serverJudges ? plausibleCode(code.value) : code.value === received);

  phone.addEventListener('blur', () => {
    noAccount.hidden = true;
    if (!phone.value) return;
    post('100', { username: phone.value }, (reply: unknown) => {
      const known = reply === REGISTERED;
      noAccount.hidden = known;
      reset.disabled = !known;
    });
  });

  const button = qs<HTMLButtonElement>('#send-code');
  const countdown = smsCountdown(button, (seconds) => `重新发送(${seconds})`);
  button.addEventListener('click', () => {
    if (button.disabled) return;
    if (!phone.value) return alert('您还未填写用户名');
    countdown.start();
    post('101', { username: phone.value }, (reply: unknown) => {
      const sent = sentCode(reply);
      if (sent === null) return;
      received = sent;
      serverJudges = sent === '';
    });
  });

  code.addEventListener('blur', () => {
    if (codeMatches()) reset.disabled = false;
    else {
      alert('您的验证码填写错误');
      reset.disabled = true;
    }
  });

  const sending = inFlight();
  reset.addEventListener('click', () => {
    if (reset.disabled || sending.busy()) return;
    if (!phone.value || !code.value || !password.value) return alert('您的信息还未填写完整');
    if (!codeMatches()) return alert('您的验证码输入有误');
    sending.start();
    post(
      '3301',
      { user_name: phone.value, user_pwd: password.value, code: code.value },
      (reply: unknown) => {
        if (reply === '3301001') qs('#success').hidden = false;
        else alert(reply === WRONG_CODE ? '您的验证码输入有误' : '密码修改失败');
      },
      sending.end,
    );
  });
});
