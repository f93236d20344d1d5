import { html, trusted, type Html } from '../values/html.ts';

/*
 * The download pages the sharing screen's QR codes lead to: server-rendered, without scripts.
 * Written with the html`…` tag, so every value is escaped.
 */

export type Platform = 'android' | 'ios';

export interface DownloadView {
  platform: Platform;
  /** The newest release's version for this platform, when the server knows one. */
  version: string | null;
  /** Where the install button leads; null: nothing is offered for this platform yet. */
  installLink: string | null;
  /** Opened inside a chat app's own browser, which neither installs packages nor opens stores. */
  inAppBrowser: boolean;
}

const APP_NAME = '区域商城';
const PLATFORM_NAME: Record<Platform, string> = { android: 'Android', ios: 'iPhone' };
const OTHER: Record<Platform, Platform> = { android: 'ios', ios: 'android' };

const STYLE = `
*{box-sizing:border-box}
body{margin:0;font-family:system-ui,-apple-system,"Noto Sans CJK SC","PingFang SC",sans-serif;background:linear-gradient(#fff3ea,#fff 55%);color:#333;min-height:100vh}
main{max-width:480px;margin:0 auto;padding:64px 28px 32px;text-align:center}
.logo{width:96px;height:96px;border-radius:22px;box-shadow:0 6px 18px rgba(255,102,0,.22)}
h1{font-size:24px;margin:20px 0 6px;letter-spacing:2px}
.slogan{font-size:15px;color:#888;margin:0 0 28px}
.version{font-size:14px;color:#999;margin:0 0 28px}
.install{display:block;width:100%;padding:13px;border-radius:24px;background:#ff6600;color:#fff;font-size:17px;text-decoration:none}
.install:active{background:#e65c00}
.unavailable{display:block;width:100%;padding:13px;border-radius:24px;background:#eee;color:#999;font-size:16px}
.other{display:inline-block;margin-top:20px;font-size:14px;color:#ff6600;text-decoration:none}
.hint{margin:0 0 24px;padding:12px 14px;border-radius:8px;background:#fff;border:1px solid #ffd9bf;color:#e65c00;font-size:14px;line-height:1.6;text-align:left}
.features{margin:40px 0 0;padding:0;list-style:none;display:flex;justify-content:space-between;color:#666;font-size:13px}
.features li{flex:1}
.features b{display:block;font-size:15px;color:#333;margin-bottom:4px}
`;

export function downloadPage(view: DownloadView): string {
  const platform = PLATFORM_NAME[view.platform];
  const other = OTHER[view.platform];
  const hint: Html | string = view.inAppBrowser
    ? html`<p class="hint">当前浏览器无法下载安装，请点击右上角「…」，选择「在浏览器打开」后再下载。</p>`
    : '';
  const button = view.installLink
    ? html`<a class="install" href="${view.installLink}">${view.platform === 'android' ? '下载 Android 版' : '前往 App Store 安装'}</a>`
    : html`<span class="unavailable">${platform} 版即将上线，敬请期待</span>`;
  const version = view.version ? html`<p class="version">${platform} 版 · 版本 ${view.version}</p>` : html`<p class="version">${platform} 版</p>`;
  return html`<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<meta name="theme-color" content="#ff6600">
<title>下载${APP_NAME}</title>
<style>${trusted(STYLE)}</style>
</head>
<body>
<main>
<img class="logo" src="../img/app-icon-192.png" alt="${APP_NAME}">
<h1>${APP_NAME}</h1>
<p class="slogan">同城好店，线上下单，到店买单</p>
${version}
${hint}
${button}
<a class="other" href="./${other}">${PLATFORM_NAME[other]} 用户请点这里</a>
<ul class="features">
<li><b>商城</b>好店好货</li>
<li><b>本地</b>身边商家</li>
<li><b>分享</b>邀请有礼</li>
</ul>
</main>
</body>
</html>
`.text;
}
