// The parcel-tracking page's address for an order's parcel (endpoint "48"): the tracking service
// (a build setting) at /index_all.html with the carrier as `type` and the waybill as `postid`.
import { trackingAddress } from '../../../core';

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
