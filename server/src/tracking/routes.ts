/*
 * Turns a carrier code and a waybill from the query string into a rendered page of shipment
 * events. The route checks both values first, then looks the carrier up, and queries orders only
 * when that carrier exists. Malformed or unmatched input still reaches trackingPage, just with an
 * empty parcel list. Timelines are not stored: trackedParcels derives them from each order's
 * status and timestamps.
 */
import type { FastifyInstance } from 'fastify';
import { framedBy } from '../security.ts';
import type { Kysely } from 'kysely';
import { isCarrierCode, validName } from '../values/fields.ts';
import { minuteText } from '../values/time.ts';
import { ORDER_STATUS } from '../orders/lifecycle.ts';
import type { DB } from '../db/schema.ts';
import { trackingPage, type TrackedParcel, type TrackingEvent } from './page.ts';

/*
 * GET /tracking/index_all.html?type=<carrier code>&postid=<waybill>: the tracking address the
 * app uses by default. It shows the shipments the server itself recorded for that carrier and
 * waybill; another tracking service is the app's TRACKING_ADDRESS setting.
 */

const MAX_WAYBILL = 64;
/** One waybill is normally one order; a seller who reuses one shows the latest few. */
const MAX_PARCELS = 5;

/** Only styles of its own: no scripts, no requests, no forms. Framed by the app alone. */
const POLICY = "default-src 'none'; style-src 'unsafe-inline'; img-src 'none'; base-uri 'none'; form-action 'none'";

const validWaybill = (text: string) => validName(text, MAX_WAYBILL);

export async function trackedParcels(db: Kysely<DB>, carrierCode: string, waybill: string, timeZone: string): Promise<TrackedParcel[]> {
  // The left join keeps an order whose carrier has no row, so its name may be null below.
  // Filtering out null shipped_at is what makes the later `o.shipped_at!` hold, and descending ids
  // make the limit keep the newest orders.
  const rows = await db
    .selectFrom('orders as o')
    .innerJoin('stores as s', 's.id', 'o.store_id')
    .leftJoin('carriers as c', 'c.code', 'o.carrier_code')
    .select(['o.status', 'o.shipped_at', 'o.received_at', 'o.refund_asked_at', 'o.refunded_at', 's.name as store_name', 'c.name as carrier_name'])
    .where('o.carrier_code', '=', carrierCode)
    .where('o.waybill', '=', waybill)
    .where('o.shipped_at', 'is not', null)
    .orderBy('o.id', 'desc')
    .limit(MAX_PARCELS)
    .execute();
  return rows.map((o) => {
    const at = (ms: number) => minuteText(ms, timeZone);
    const events: TrackingEvent[] = [{ time: at(o.shipped_at!), text: `商家已发货，包裹已交由${o.carrier_name ?? carrierCode}揽收` }];
    // Later steps overwrite this, so their order matters: a received order with status returned
    // and refunded_at set goes from 运输中 through 已签收 and 退货中 to 已退货. Without refunded_at it stops
    // at 退货中.
    let stateText = '运输中';
    if (o.received_at !== null) {
      events.push({ time: at(o.received_at), text: '包裹已签收，买家已确认收货' });
      stateText = '已签收';
    }
    if (o.status === ORDER_STATUS.returnAsked || o.status === ORDER_STATUS.returned) {
      if (o.refund_asked_at !== null) events.push({ time: at(o.refund_asked_at), text: '买家已申请退货' });
      stateText = '退货中';
    }
    if (o.status === ORDER_STATUS.returned && o.refunded_at !== null) {
      events.push({ time: at(o.refunded_at), text: '卖家已确认退货，货款已退回买家' });
      stateText = '已退货';
    }
    // Events were pushed in the order of the steps, not sorted by time; reversing puts the latest
    // step first.
    return { storeName: o.store_name, stateText, events: events.reverse() };
  });
}

export async function trackingRoutes(app: FastifyInstance): Promise<void> {
  const policy = `${POLICY}; ${framedBy(app.settings)}`;
  app.get('/tracking/index_all.html', async (request, res) => {
    const query = request.query as Record<string, unknown>;
    // A repeated parameter is parsed as an array, so it becomes '' here and fails the check below.
    const type = typeof query.type === 'string' ? query.type : '';
    const postid = typeof query.postid === 'string' ? query.postid : '';
    const wellFormed = isCarrierCode(type) && validWaybill(postid);

    const carrier = wellFormed ? await app.db.selectFrom('carriers').select('name').where('code', '=', type).executeTakeFirst() : undefined;
    const parcels = carrier ? await trackedParcels(app.db, type, postid, app.settings.timeZone) : [];
    // A well-formed but unknown carrier gets status 200, its code as the name and no parcels. The
    // waybill is checked separately, so a valid one is still shown beside a malformed type.
    const page = trackingPage({
      carrierName: carrier?.name ?? (wellFormed ? type : '—'),
      waybill: validWaybill(postid) ? postid : '—',
      parcels,
    });
    return res
      .code(wellFormed ? 200 : 400)
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .header('Content-Security-Policy', policy)
      .header('X-Frame-Options', 'SAMEORIGIN')
      .send(page);
  });
}
