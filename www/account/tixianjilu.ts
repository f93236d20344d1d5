// Withdrawal records with their review state, newest as the server orders them.
import './account.css';
import './tixianjilu.css';
import { onReady, post, persistent, qs, el, hasCode, twoDecimals, type ApiReply } from '../../core';
import { reloadWhenChanged } from '../shared/brought-back';
import { withdrawalState } from './rules';

/**
 * Once the page is ready, the stored user's records are requested with "117" and drawn as one row
 * each, in the order of the reply.
 */
interface WithdrawalRecord { zfb_id: string; is_paid: number | string; create_time: string; money: string | number }

onReady(() => {
  reloadWhenChanged();
  post('117', { user_id: persistent.get('userid') }, (reply: ApiReply<WithdrawalRecord[]>) => {
    // Any other code, or a reply without an array, leaves the list as the page had it.
    if (!hasCode(reply, '117001') || !Array.isArray(reply.b)) return;
    // Replacing instead of appending means an empty array clears the list.
    qs('#list').replaceChildren(
      ...reply.b.map((record) => {
        // Worked out once per record, since the tone becomes a class and the text the label.
        const state = withdrawalState(record.is_paid);
        return el('li', { class: 'payout' },
          el('div', { class: 'payout-line' },
            el('span', { class: 'payout-account' }, record.zfb_id),
            el('span', { class: `payout-state ${state.tone}` }, state.text)),
          el('div', { class: 'payout-line' },
            el('span', { class: 'payout-time' }, record.create_time),
            el('span', { class: 'payout-money' }, '-' + twoDecimals(record.money))));
      }),
    );
  });
});
