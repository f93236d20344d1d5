// The parcel-tracking page's address for an order's parcel (endpoint "48"): the tracking service
// (a build setting) at /index_all.html with the carrier as `type` and the waybill as `postid`.
import { el, post, trackingAddress } from '../../core';
import './parcel.css';

export interface ParcelRecord {
  /** The carrier's code as the tracking page names it. */
  name?: string | number | null;
  notice_sn?: string | number | null;
}

/** Scripts only: no same origin, no forms, no top navigation, no pop-ups. */
export const TRACKING_SANDBOX = 'allow-scripts';

export function trackingPage(parcel: ParcelRecord, base: string = trackingAddress): string {
  const query = new URLSearchParams({ type: String(parcel.name ?? ''), postid: String(parcel.notice_sn ?? '') });
  return `${base}/index_all.html?${query}`;
}

/** "48" as the screens read it: the parcel, or (shipped without logistics, "48003") the store's name in `c`. */
export interface ParcelReply {
  a?: unknown;
  b?: unknown;
  c?: unknown;
}

const NO_LOGISTICS = '48003';

/** The store's name when the order went out without logistics; null when it has a parcel or the reply says nothing. */
export function withoutLogistics(reply: ParcelReply | unknown): { storeName: string } | null {
  const r = reply as ParcelReply | null;
  return r?.a === NO_LOGISTICS ? { storeName: typeof r.c === 'string' ? r.c : '' } : null;
}

/** The first parcel of a reply, when there is one. */
export function firstParcel(reply: ParcelReply | unknown): (ParcelRecord & { exp_name?: unknown }) | null {
  const list = (reply as ParcelReply | null)?.b;
  const first = Array.isArray(list) ? list[0] : undefined;
  return first && typeof first === 'object' ? first : null;
}

/** The order states in which the order has left the store: shipped, received, completed, return asked, returned. */
const SHIPPED_STATES = new Set(['2', '3', '4', '7', '8']);

/**
 * The shipping lines of a details screen: carrier and waybill, or "无需物流"; nothing before the
 * order was shipped. `host` is emptied first, so it may be called again after a change.
 */
export function showShipping(host: HTMLElement, orderId: unknown, status: unknown): void {
  host.replaceChildren();
  host.hidden = true;
  if (!SHIPPED_STATES.has(String(status ?? '').trim())) return;
  post('48', { order_id: String(orderId ?? '') }, (reply: unknown) => {
    const row = (label: string, value: string) => el('p', { class: 'shipping-row' }, el('span', {}, label), el('span', {}, value));
    const parcel = firstParcel(reply);
    if (withoutLogistics(reply)) host.replaceChildren(row('配送方式', '无需物流'));
    else if (parcel) host.replaceChildren(row('物流公司', String(parcel.exp_name ?? parcel.name ?? '')), row('物流单号', String(parcel.notice_sn ?? '')));
    else return;
    host.hidden = false;
  });
}
