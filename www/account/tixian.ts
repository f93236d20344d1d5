// Withdrawal to a payout account: an amount up to the withdrawable balance, a confirmation,
// the login password, then "53"; the server holds the amount until the operator decides.
import './account.css';
import './tixian.css';
import {
  dropTrailingPoint, filterAmount, onReady, post, persistent, run, qs, alert, hidePanels, showPanel, twoDecimals, passwordDialog,
} from '../../core';
import { reloadWhenChanged } from '../shared/brought-back';

onReady(() => {
  reloadWhenChanged();
  const account = qs<HTMLInputElement>('#account');
  const amount = qs<HTMLInputElement>('#amount');
  const button = qs<HTMLButtonElement>('#withdraw');

  account.value = persistent.get('zhifubao') ?? '';
  // Without an amount fetched by the account screen nothing may be withdrawn: 0.00 is shown
  // and every amount is refused.
  const limit = run.get('tixiane');
  qs('#limit').textContent = limit ?? '0.00';

  const updateButton = () => (button.disabled = !(amount.value && account.value));
  const filter = () => {
    const kept = filterAmount(amount.value);
    if (kept !== amount.value) amount.value = kept;
    updateButton();
  };
  // "input" as well as "keyup": a phone's keyboard or a paste changes the text without a key.
  amount.addEventListener('input', filter);
  amount.addEventListener('keyup', filter);
  amount.addEventListener('change', () => (amount.value = dropTrailingPoint(amount.value)));
  account.addEventListener('input', updateButton);
  account.addEventListener('keyup', updateButton);

  button.addEventListener('click', () => {
    amount.value = dropTrailingPoint(filterAmount(amount.value));
    if (!amount.value || !account.value) return updateButton();
    if (limit == null || !(Number(amount.value) <= Number(limit))) return alert('您提现的金额不能超过余额！');
    qs('#confirm-account').textContent = account.value;
    qs('#confirm-amount').textContent = twoDecimals(amount.value);
    showPanel(qs('#confirm-panel'));
  });

  const dialog = passwordDialog({
    wrongToast: '您输入的密码有误',
    onRight: (password, release) => {
      const payout = account.value;
      post(
        '53',
        { user_id: persistent.get('userid'), money: amount.value, zfb_id: payout, password },
        (reply: unknown) => {
          if (reply !== '53001') return alert('提现失败');
          dialog.close();
          persistent.set('zhifubao', payout);
          showPanel(qs('#done-panel'));
        },
        release,
      );
    },
  });
  qs('#confirm').addEventListener('click', () => {
    hidePanels();
    dialog.open();
  });
});
