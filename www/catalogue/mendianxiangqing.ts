// A local store's page: its profile ("29"), its score ("31"), paying it an amount from the balance
// ("01" then "22") or through the store-bill hand-off, and the review offer after a payment ("116").
import './shared/catalogue.css';
import './shared/round-back.css';
import './mendianxiangqing.css';
import {
  alert, dial, dropTrailingPoint, filterAmount, get_xing_img, go, hasCode, onReady, passwordDialog, persistent, post, qs, run, serverUrl, showPanel,
  type ApiReply,
} from '../../core';
import { BALANCE, type Method } from '../shared/pay-sheet';
import { keepKeysWithPage } from '../shared/brought-back';
import { billSheet } from './shared/store-bill';

/** The store profile fields this page reads (first record of "29"). */
interface StoreInfo {
  index_img?: string;
  name?: string;
  address?: string;
  tel?: string;
  brief?: string;
  sheng?: string;
  shi?: string;
  supplier_id?: string | number;
}

/** A score with one decimal, an exact half rounded upward, worked on its decimal text: 3.25 → "3.3". */
function oneDecimal(score: string | number): string {
  const text = String(score ?? '').trim() || '0';
  const m = /^(\d+)(?:\.(\d*))?$/.exec(text);
  if (!m) return text;
  const [, whole, fraction = ''] = m;
  let tenths = Number(whole) * 10 + Number(fraction[0] ?? '0');
  if ((fraction[1] ?? '0') >= '5') tenths += 1;
  return `${Math.floor(tenths / 10)}.${tenths % 10}`;
}

/** Endpoint "22" takes a balance payment as payment id 17. */
const BALANCE_PAYMENT_ID = 17;

onReady(() => {
  // The review list and the map read these; a store opened since has rewritten them.
  keepKeysWithPage(['localid', 'local_sheng', 'local_shi', 'local_address']);
  const localId = run.get('localid') ?? '';
  const userId = persistent.get('userid') ?? '';
  let supplierId = '';
  /** The bill the success panel was opened for last. */
  let paidBill: string | null = null;

  const showPaid = (billId: unknown) => {
    paidBill = String(billId);
    showPanel(qs('#paid-panel'));
  };

  post('116', { user_id: userId, location_id: localId }, (reply: ApiReply) => {
    if (hasCode(reply, '116001')) showPaid(reply.b);
  });

  post('29', { location_id: localId }, (reply: ApiReply<StoreInfo[]>) => {
    const info = Array.isArray(reply?.b) ? reply.b[0] : undefined;
    if (!info || typeof info !== 'object') return;
    if (info.index_img) qs<HTMLImageElement>('#cover').src = serverUrl(info.index_img);
    qs('#name').textContent = info.name ?? '';
    qs('#address-text').textContent = info.address ?? '';
    qs('#brief').textContent = info.brief ?? '';
    supplierId = info.supplier_id == null ? '' : String(info.supplier_id);
    run.set('local_sheng', info.sheng ?? '');
    run.set('local_shi', info.shi ?? '');
    run.set('local_address', info.address ?? '');
    const phone = qs('#phone');
    phone.hidden = !info.tel;
    phone.addEventListener('click', (event) => {
      event.preventDefault();
      if (info.tel) dial(String(info.tel));
    });
    qs('#address').addEventListener('click', (event) => {
      event.preventDefault();
      go('location');
    });
  });

  const score = qs<HTMLAnchorElement>('#score');
  score.addEventListener('click', (event) => event.preventDefault());
  post('31', { supplier_location_id: localId }, (reply: ApiReply & { point?: unknown; num?: unknown }) => {
    if (!hasCode(reply, '31001')) {
      qs('#point').textContent = '暂无评论';
      return;
    }
    const stars = qs<HTMLImageElement>('#stars');
    stars.src = 'img/' + get_xing_img(reply.point as string, '0.5-xing.png');
    stars.hidden = false;
    qs('#point').textContent = oneDecimal(reply.point as string) + '分';
    qs('#count').textContent = String(reply.num ?? 0) + '人评价';
    qs('#score-arrow').hidden = false;
    score.addEventListener('click', () => go('pinglinliebiao'));
  });

  // Amount entry.
  const amountPanel = qs('#amount-panel');
  const amount = qs<HTMLInputElement>('#amount');
  const amountConfirm = qs<HTMLButtonElement>('#amount-confirm');
  const filter = () => {
    const kept = filterAmount(amount.value);
    if (kept !== amount.value) amount.value = kept;
    amountConfirm.disabled = kept === '';
  };
  amount.addEventListener('keyup', filter);
  // Pasted or dictated text arrives without a key release; it is held to the same pattern.
  amount.addEventListener('input', filter);
  amount.addEventListener('change', () => {
    amount.value = dropTrailingPoint(amount.value);
    filter();
  });
  qs('#pay-now').addEventListener('click', () => {
    showPanel(amountPanel);
  });

  /** The amount of the sheet's last "确认付款", as typed. */
  let payingAmount = '';
  const dialog = passwordDialog({
    wrongToast: '您输入的密码有误',
    onRight: (password, release) => {
      post(
        '22',
        { user_id: userId, payment_id: BALANCE_PAYMENT_ID, money: payingAmount, supplier_id: supplierId, location_id: localId, password },
        (reply: ApiReply) => {
          if (hasCode(reply, '22001')) {
            dialog.close();
            showPaid(reply.b);
          } else if (hasCode(reply, '22003')) {
            alert('余额不足');
          } else {
            alert('付款失败');
          }
        },
        release,
      );
    },
  });

  const bill = billSheet((method: Method, typed: string) => {
    payingAmount = typed;
    if (method === BALANCE) {
      bill.close();
      dialog.open();
      return;
    }
    run.set('localid-pay', localId);
    run.set('money', typed);
    go('fpay-pay-xianxia');
  });

  amountConfirm.addEventListener('click', () => {
    if (amountConfirm.disabled) return;
    // The point at the end is dropped when the field is left; a tap on the button leaves it too.
    amount.value = dropTrailingPoint(amount.value);
    amountPanel.hidden = true;
    bill.open(amount.value);
  });

  // Success panel.
  qs('#review-now').addEventListener('click', () => {
    if (paidBill === null) return;
    run.setRecord('xianshangpingjia', { order_id: paidBill, location_id: localId, supplier_location_id: supplierId });
    go('pinjia-xianshang');
  });
  qs('#review-later').addEventListener('click', () => {
    qs('#paid-panel').hidden = true;
  });
});
