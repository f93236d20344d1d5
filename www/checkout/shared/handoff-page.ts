// What the inner pages of order and store-bill payment do alike: send at once, show the reply.
import './handoff.css';
import { qs } from '../../../core';
import { handOff } from './handoff';

export function handOffNow(fields: Array<[string, string]>): void {
  handOff(qs('#host'), fields, (shown) => {
    if (!shown) qs('#note').textContent = '付款页面未能打开，请返回后重试';
  });
}
