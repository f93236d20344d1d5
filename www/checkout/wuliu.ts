// The parcel of an order, shown by the parcel-tracking page in a frame below the title.
import './orders/orders.css';
import { go, onReady, post, qs, run } from '../../core';
import { trackingPage, TRACKING_SANDBOX, type ParcelRecord } from './orders/tracking';

onReady(() => {
  qs('#back').addEventListener('click', (event) => {
    event.preventDefault();
    const back = run.get('back');
    // Only a screen's name is followed; anything else returns to the orders.
    go(back && /^[A-Za-z0-9_-]+$/.test(back) ? back : 'dingdan');
  });

  post('48', { order_id: run.get('wuliuid') }, (reply: { b?: ParcelRecord[] } | unknown) => {
    const first = (reply as { b?: unknown })?.b;
    const parcel = Array.isArray(first) ? (first[0] as ParcelRecord | undefined) : undefined;
    if (!parcel || typeof parcel !== 'object') return;
    const frame = document.createElement('iframe');
    frame.className = 'tracking-frame';
    // The page is someone else's document: its scripts run, but never with the app's origin.
    frame.setAttribute('sandbox', TRACKING_SANDBOX);
    frame.setAttribute('title', '物流详情');
    frame.src = trackingPage(parcel);
    qs('#host').replaceChildren(frame);
  });
});
