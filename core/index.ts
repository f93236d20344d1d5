// The shared library every screen loads before its own code.
import './base.css';
import { installBridge } from './bridge';
import { installFeedback } from './feedback';
import { back, go } from './nav';
import { installOffline } from './offline';

export * from './config';
export * from './request';
export * from './feedback';
export * from './state';
export * from './nav';
export * from './bridge';
export * from './in-flight';
export * from './taps';
export * from './money';
export * from './dom';
export * from './tabbar';
export * from './validate';
export * from './regions';
export * from './password';
export * from './photo';
export * from './stars';
export * from './stars-widget';

/** Links written in a page's layout: `data-go="index"` opens a screen, `data-back` goes back. */
function bindLayoutLinks(): void {
  document.addEventListener('click', (event) => {
    const link = (event.target as Element | null)?.closest<HTMLElement>('[data-go], [data-back]');
    if (!link) return;
    event.preventDefault();
    if (link.dataset.go) go(link.dataset.go);
    else back();
  });
}

/** Runs a screen's start code once its page is ready, after the shared pieces are in place. */
export function onReady(start: () => void): void {
  const begin = () => {
    installFeedback();
    bindLayoutLinks();
    start();
    installBridge();
    installOffline();
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', begin, { once: true });
  else begin();
}
