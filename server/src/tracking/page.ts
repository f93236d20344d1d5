import { html, joined, trusted, type Html } from '../values/html.ts';

/*
 * The parcel-tracking page, server-rendered and without scripts, written with html`…`, which
 * escapes every value put into it. The page is public (it opens in the app's frame without the session), so it shows
 * what a carrier's own tracking page would: the parcel's progress and the sending store, never
 * the receiver's name, phone or address.
 */

export interface TrackingEvent {
  /** "2024-05-01 09:30". */
  time: string;
  text: string;
}

export interface TrackedParcel {
  storeName: string;
  /** The order's state in the buyer's words: "运输中", "已签收", … */
  stateText: string;
  /** Newest first. */
  events: TrackingEvent[];
}

export interface TrackingView {
  carrierName: string;
  waybill: string;
  parcels: TrackedParcel[];
}

const STYLE = trusted(`
*{box-sizing:border-box}
body{margin:0;font-family:system-ui,-apple-system,"Noto Sans CJK SC","PingFang SC",sans-serif;background:#f4f4f4;color:#333;font-size:15px}
main{max-width:560px;margin:0 auto;padding:12px}
.card{background:#fff;border-radius:8px;padding:14px 16px;margin-bottom:12px}
.row{display:flex;justify-content:space-between;gap:12px;line-height:1.9}
.row .label{color:#888;flex:none}
.row .value{text-align:right;word-break:break-all}
.state{color:#e4393c;font-weight:600}
h2{font-size:15px;margin:0 0 10px;color:#333}
ol{list-style:none;margin:0;padding:0 0 0 14px;border-left:2px solid #e5e5e5}
li{position:relative;padding:0 0 14px 12px}
li:last-child{padding-bottom:0}
li::before{content:"";position:absolute;left:-20px;top:6px;width:10px;height:10px;border-radius:50%;background:#ccc}
li:first-child::before{background:#e4393c}
li:first-child .text{color:#e4393c}
.text{line-height:1.5}
.time{color:#999;font-size:13px;margin-top:2px}
.empty{text-align:center;color:#888;padding:32px 16px;line-height:1.7}
`);

function row(label: string, value: string, className = 'value'): Html {
  return html`<div class="row"><span class="label">${label}</span><span class="${className}">${value}</span></div>`;
}

export function trackingPage(view: TrackingView): string {
  const head = html`<section class="card">
${row('快递公司', view.carrierName)}
${row('运单号', view.waybill)}
</section>`;
  const body =
    view.parcels.length === 0
      ? html`<section class="card empty">暂无该运单的物流信息<br>请核对快递公司和运单号</section>`
      : joined(
          view.parcels.map(
            (p) => html`<section class="card">
${row('发货商家', p.storeName)}
${row('物流状态', p.stateText, 'value state')}
</section>
<section class="card">
<h2>物流跟踪</h2>
<ol>
${joined(
  p.events.map((e) => html`<li><div class="text">${e.text}</div><div class="time">${e.time}</div></li>`),
  '\n',
)}
</ol>
</section>`,
          ),
          '\n',
        );
  return html`<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>物流详情</title>
<style>${STYLE}</style>
</head>
<body>
<main>
${head}
${body}
</main>
</body>
</html>
`.text;
}
