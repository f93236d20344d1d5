// The inner page of a balance recharge: an amount and a way of paying; the gateway's page then
// takes the whole frame.
import './shared/handoff.css';
import { alert, inFlight, onReady, persistent, qs, qsa } from '../../core';
import { handOff } from './shared/handoff';
import { isRechargeAmount } from './shared/recharge';

onReady(() => {
  const amount = qs<HTMLInputElement>('#amount');
  const sending = inFlight();
  for (const row of qsa<HTMLButtonElement>('[data-paymethod]')) {
    row.addEventListener('click', () => {
      if (sending.busy()) return;
      if (!isRechargeAmount(amount.value)) return alert('请正确填写充值金额');
      sending.start();
      qs('#form').hidden = true;
      qs('#host').hidden = false;
      handOff(qs('#host'), [['userid', persistent.get('userid') ?? ''], ['money', amount.value], ['use', row.dataset.paymethod ?? '']], () => {
        sending.end();
      });
    });
  }
});
