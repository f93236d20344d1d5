/*
 * The payment pages: plain server-rendered HTML, written with the html`…` tag so every value
 * that goes into a page is escaped for both text and attribute positions.
 */
import { html, trusted, type Html } from '../values/html.ts';

const STYLE = trusted(`
body{margin:0;font-family:system-ui,-apple-system,"Noto Sans CJK SC","PingFang SC",sans-serif;background:#f4f4f4;color:#333}
main{max-width:480px;margin:0 auto;padding:32px 20px;text-align:center}
h1{font-size:20px;margin:0 0 12px}
p{font-size:15px;line-height:1.6;margin:8px 0;color:#555}
.amount{font-size:32px;font-weight:600;color:#e4393c;margin:16px 0}
.brand{font-size:14px;color:#1677ff;letter-spacing:2px;margin-bottom:20px}
button{display:block;width:100%;box-sizing:border-box;margin:12px 0 0;padding:12px;font-size:16px;border-radius:6px;border:1px solid #1677ff;background:#1677ff;color:#fff}
button.secondary{background:#fff;color:#666;border-color:#ccc}
form{margin:0}
`);

function page(title: string, body: Html, tail: Html = html``): string {
  return html`<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>${title}</title>
<style>${STYLE}</style>
</head>
<body>
<main>
${body}
</main>
${tail}</body>
</html>
`.text;
}

/**
 * The hand-off's answer: it forwards the frame to the gateway's page at once. The app shows it
 * as a document of its own in a sandboxed frame, so it carries its target as an absolute address
 * and ends with the script block that submits the form; the button serves without scripts.
 */
export function handoffPage(target: string, amountText: string): string {
  return page(
    '正在前往付款',
    html`<h1>正在前往付款页面…</h1>
<p>付款金额：¥${amountText}</p>
<form id="go" method="get" action="${target}"><button type="submit">前往付款</button></form>`,
    html`<script>document.getElementById('go').submit();</script>\n`,
  );
}

/** A page that only says something: a refusal, or that the payment is done. */
export function messagePage(title: string, message: string): string {
  return page(title, html`<h1>${title}</h1>\n<p>${message}</p>`);
}

/** The sandbox gateway's page: the amount, what it is for, pay and cancel. */
export function sandboxPage(p: { code: string; amountText: string; subject: string }): string {
  const base = `/pay/sandbox/${encodeURIComponent(p.code)}`;
  return page(
    '付款',
    html`<div class="brand">沙箱支付网关</div>
<p>${p.subject}</p>
<div class="amount">¥${p.amountText}</div>
<form method="post" action="${base + '/pay'}"><button type="submit">确认付款</button></form>
<form method="post" action="${base + '/cancel'}"><button type="submit" class="secondary">取消付款</button></form>
<p>这是开发用的沙箱，不会扣除真实款项。</p>`,
  );
}
