// Distribution: the rebates earned from invited users, their total, and how many they are.
import './account.css';
import './fenxiao.css';
import { onReady, post, persistent, qs, el, hasCode, shortest, twoDecimals, type ApiReply } from '../../core';
import { reloadWhenChanged } from '../shared/brought-back';
import { rebateTotal } from './rules';

/**
 * The amount stays text: each row formats it on its own, and the total is added from the same raw
 * strings.
 */
interface RebateRecord { nike_name: string; money: string; pay_time: string }

onReady(() => {
  reloadWhenChanged();
  const userId = persistent.get('userid');
  const rows = qs('#rows');

  post('107', { user_id: userId }, (reply: ApiReply<RebateRecord[]>) => {
    // Any other reply leaves one placeholder row and returns before the total is written.
    if (!hasCode(reply, '107001')) {
      rows.replaceChildren(el('tr', {}, el('td', { colspan: 4, class: 'rebates-empty' }, '暂无数据')));
      return;
    }
    // A success whose list is not an array empties the table instead of failing at map.
    const records = Array.isArray(reply.b) ? reply.b : [];
    rows.replaceChildren(
      ...records.map((record, index) =>
        el('tr', {},
          el('td', {}, index + 1),
          el('td', {}, record.nike_name),
          el('td', {}, shortest(record.money)),
          el('td', {}, record.pay_time))),
    );
    // Unreadable amounts add nothing: "12.5" and "abc" total 12.5.
    qs('#total').textContent = twoDecimals(rebateTotal(records.map((r) => r.money)));
  });

  // Independent of the list request: either reply may come first, as they fill different elements.
  post('111', { user_id: userId }, (reply: ApiReply<number>) => {
    if (hasCode(reply, '111001')) qs('#fans').textContent = String(reply.b ?? 0);
  });
});
