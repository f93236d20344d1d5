// Registration: phone number confirmed by an SMS code, password, an existing user's invitation
// code and the region; the new user is logged in at once.
import './account.css';
import './zhuc.css';
import {
  inFlight, onReady, post, persistent, qs, alert, MOBILE, regionPicker, type Region,
} from '../../core';
import { storeRegistration, type RegisterRecord } from './login';
import { plausibleCode, sentCode, smsCountdown } from './sms';

/**
 * Checks the registration form field by field and sends it once every field is marked as passed.
 * Leaving a field can set 'pass' or 'fail' on the picture beside it, and the register button reads
 * those marks instead of repeating the checks. The code button first asks "100" whether the number
 * is free, then starts the countdown and asks "101" for the code that the typed one is compared
 * with. The region picker supplies three ids, and an accepted "02" stores the new login.
 */
type Mark = 'pass' | 'fail';
/**
 * The reply of "100" for a number that already has an account: a refusal here, though password
 * recovery requires it.
 */
const REGISTERED = '100002';
const CODE_REFUSED = '02003';

onReady(() => {
  const phone = qs<HTMLInputElement>('#phone');
  const code = qs<HTMLInputElement>('#code');
  const password = qs<HTMLInputElement>('#password');
  const confirm = qs<HTMLInputElement>('#confirm');
  const invite = qs<HTMLInputElement>('#invite');
  const fields = [phone, code, password, confirm, invite];

  const setMark = (input: HTMLInputElement, mark: Mark) => {
    const img = qs<HTMLImageElement>('.mark', input.parentElement!);
    img.src = `img/mark-${mark}.png`;
    img.alt = mark === 'pass' ? '正确' : '错误';
    img.hidden = false;
    img.dataset.mark = mark;
  };
  // The mark is the record of a field's check: a field without one counts as not passed.
  const passed = (input: HTMLInputElement) => qs<HTMLImageElement>('.mark', input.parentElement!).dataset.mark === 'pass';

  // The SMS code sent by "101": null before any reply; '' when the reply carried no code, so
  // that any plausible code passes here and the server alone judges it.
  let received: string | null = null;
  let chosen: Region[] = [];

  phone.addEventListener('blur', () => {
    const typed = phone.value;
    if (!typed) return;
    if (!MOBILE.test(typed)) {
      setMark(phone, 'fail');
      return alert('请输入正确的手机号');
    }
    post('100', { username: typed }, (reply: unknown) => {
      if (reply === REGISTERED) {
        alert('您输入的账号已存在');
        setMark(phone, 'fail');
      } else setMark(phone, 'pass');
    });
  });

  const button = qs<HTMLButtonElement>('#send-code');
  const countdown = smsCountdown(button, (seconds) => `重新发送${seconds}`);
  const asking = inFlight();
  button.addEventListener('click', () => {
    if (button.disabled || asking.busy()) return;
    const typed = phone.value;
    if (!typed) return alert('您还未输入手机号码');
    if (!MOBILE.test(typed)) {
      setMark(phone, 'fail');
      return alert('请输入正确的手机号');
    }
    // Covers the gap until countdown.start disables the button; otherwise a second tap while "100"
    // is pending could ask for two codes.
    asking.start();
    post(
      '100',
      { username: typed },
      (reply: unknown) => {
        if (reply === REGISTERED) {
          alert('您输入的账号已存在');
          return setMark(phone, 'fail');
        }
        setMark(phone, 'pass');
        countdown.start();
        post('101', { username: typed }, (sent: unknown) => {
          // A null from sentCode means no code went out, so the earlier one stays in use: after
          // "1234", a refused resend still compares with "1234".
          received = sentCode(sent) ?? received;
        });
      },
      asking.end,
    );
  });

  code.addEventListener('blur', () => {
    // Before a code reply there is nothing to compare with, so no mark is set here.
    if (received === null) return;
    const typed = code.value;
    // Compared as numbers, so "0123" and "123" match. The blank check is needed because Number of
    // an empty text is 0, which would match a code of "0000".
    const right = received === '' ? plausibleCode(typed) : typed.trim() !== '' && Number(typed) === Number(received);
    if (right) setMark(code, 'pass');
    else {
      setMark(code, 'fail');
      alert('您输入的验证码错误');
    }
  });

  password.addEventListener('blur', () => {
    if (password.value) setMark(password, 'pass');
    else {
      setMark(password, 'fail');
      alert('请填写密码');
    }
  });

  confirm.addEventListener('blur', () => {
    if (password.value && confirm.value) {
      if (password.value === confirm.value) return setMark(confirm, 'pass');
      setMark(confirm, 'fail');
      return alert('您的密码输入不一致');
    }
    setMark(confirm, 'fail');
    alert('请填写密码');
  });

  invite.addEventListener('blur', () => {
    if (!invite.value) {
      setMark(invite, 'fail');
      return alert('请填写邀请码');
    }
    post('104', { user_id: invite.value }, (reply: unknown) => {
      if (reply === '104001') setMark(invite, 'pass');
      else {
        setMark(invite, 'fail');
        alert('您输入的邀请码不存在');
      }
    });
  });

  const regionText = qs('#region-text');
  const picker = regionPicker({
    levels: 3,
    titles: ['选择地区', '选择地区', '选择地区'],
    onStep: (level, region) => {
      // The city is the home screen's at once, even if registration goes no further.
      if (level !== 1) return;
      // storeRegistration writes these same two keys, so an accepted registration replaces what
      // the picker left.
      persistent.set('shi', region.id);
      persistent.set('cityname', region.name);
    },
    onDone: (regions) => {
      chosen = regions;
      regionText.textContent = regions.map((r) => r.name).join(' ');
    },
  });
  qs('#region').addEventListener('click', (event) => {
    event.preventDefault();
    picker.open();
  });

  const sending = inFlight();
  qs('#register').addEventListener('click', () => {
    if (sending.busy()) return;
    // Marking the empty fields first overrides a 'pass' left from before a field was cleared, and
    // shows the user which ones are lacking.
    for (const input of fields) if (!input.value) setMark(input, 'fail');
    if (!fields.every(passed)) return alert('您的信息有误');
    if (chosen.length !== 3) return alert('您还未选择您的地区');
    // Taken at the tap, like the number below: a region picked or a number edited while the reply
    // is pending does not change what gets stored.
    const [province, city, district] = chosen;
    const typed = phone.value;
    sending.start();
    post(
      '02',
      {
        username: typed,
        password: password.value,
        pid: invite.value,
        province_id: province.id,
        city_id: city.id,
        qu_id: district.id,
        code: code.value,
      },
      (reply: RegisterRecord | string) => {
        // The refusal may come as a bare text or as member a of an object; the optional access is
        // needed because typeof null is 'object' too.
        if (reply === CODE_REFUSED || (typeof reply === 'object' && reply?.a === CODE_REFUSED)) {
          setMark(code, 'fail');
          return alert('您输入的验证码错误');
        }
        // Past this line the reply is an object whose a is "02001", the form storeRegistration
        // reads by position.
        if (typeof reply !== 'object' || reply?.a !== '02001') return;
        storeRegistration(reply, typed, city);
        qs('#success').hidden = false;
      },
      sending.end,
    );
  });
});
