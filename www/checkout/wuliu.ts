// The parcel of an order, shown by the parcel-tracking page in a frame below the title.
import './orders/orders.css';
import { el, go, onReady, post, qs, run } from '../../core';
import { firstParcel, trackingPage, TRACKING_SANDBOX, withoutLogistics } from '../shared/parcel';

onReady(() => {
  qs('#back').addEventListener('click', (event) => {
    event.preventDefault();
    const back = run.get('back');
    // Only a screen's name is followed; anything else returns to the orders.
    go(back && /^[A-Za-z0-9_-]+$/.test(back) ? back : 'dingdan');
  });

  post('48', { order_id: run.get('wuliuid') }, (reply: unknown) => {
    // Sent without logistics there is nothing to track: say so rather than leave the page blank.
    const none = withoutLogistics(reply);
    if (none) {
      qs('#host').replaceChildren(el('div', { class: 'tracking-none' },
        el('img', { src: 'img/seller-shipped.png', alt: '' }),
        el('p', { class: 'tracking-none-title' }, '该订单无需物流'),
        none.storeName ? el('p', {}, '由' + none.storeName + '直接送达') : null));
      return;
    }
    const parcel = firstParcel(reply);
    if (!parcel) return;
    const frame = document.createElement('iframe');
    frame.className = 'tracking-frame';
    // The page is someone else's document: its scripts run, but never with the app's origin.
    frame.setAttribute('sandbox', TRACKING_SANDBOX);
    frame.setAttribute('title', '物流详情');
    frame.src = trackingPage(parcel);
    qs('#host').replaceChildren(frame);
  });
});
