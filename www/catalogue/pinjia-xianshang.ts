// The review of a local store after a bill: a comment and a score of one to five stars, sent as a
// store-bill review (endpoint "17", type 1) for the bill the store page handed over.
import './pinjia-xianshang.css';
import { alert, go, hasCode, inFlight, onReady, persistent, post, qs, run, showPanel } from '../../core';
import { starRating } from '../../core/stars-widget';
import { BUYER_TEXT_LIMITS } from '../../contract/orders';

/** What the store page writes to `xianshangpingjia`. */
interface BillReview {
  order_id?: string | number;
  location_id?: string | number;
  supplier_location_id?: string | number;
}

const text = (v: unknown) => (v == null ? '' : String(v));

onReady(() => {
  const record = run.getRecord<BillReview>('xianshangpingjia') ?? {};
  const comment = qs<HTMLTextAreaElement>('#comment');
  comment.maxLength = BUYER_TEXT_LIMITS.review;
  const stars = starRating({ label: '店铺评分' });
  qs('#stars').append(stars.element);

  const save = qs<HTMLButtonElement>('#save');
  const sending = inFlight();
  save.addEventListener('click', () => {
    if (sending.busy()) return;
    if (comment.value.trim() === '' || stars.value() === 0) return alert('您的平键未填写完整');
    sending.start();
    let saved = false;
    post(
      '17',
      {
        content: comment.value,
        user_id: persistent.get('userid'),
        point1: '0',
        point2: stars.value(),
        point3: '0',
        point4: '0',
        deal_id: '',
        order_id: text(record.order_id),
        // The record names them the other way round: its supplier_location_id is the supplier id.
        supplier_id: text(record.supplier_location_id),
        supplier_location_id: text(record.location_id),
        type: 1,
      },
      (reply: unknown) => {
        if (!hasCode(reply, '17001')) return;
        saved = true;
        save.disabled = true;
        showPanel(qs('#done-panel'));
      },
      () => {
        // A saved review is not sent twice; after a refusal the buyer may try again.
        if (!saved) sending.end();
      },
    );
  });

  const back = () => go('mendianxiangqing');
  qs('#done').addEventListener('click', back);
  qs('#done-backdrop').addEventListener('click', back);
});
