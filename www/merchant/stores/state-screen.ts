// The not-registered and under-review screens of both store kinds.
import { el, go, onReady, persistent, post, qs, run, type ApiReply } from '../../../core';
import { KINDS, type StoreKind } from './kinds';
import { stateHead } from './owner-head';
import './stores.css';

/** "点击免费注册": the store-type picker is told the kind, and the form of that kind opens. */
export function notRegistered(kind: StoreKind): void {
  onReady(() => {
    stateHead(qs('#owner'), '未注册');
    // After a rejection the last application's reason stands above the way to apply again.
    post('25', { user_id: persistent.get('userid'), type: String(KINDS[kind].type) }, (reply: ApiReply) => {
      if (reply?.a !== '25003' || typeof reply.b !== 'string') return;
      const line = '您的申请未通过审核' + (reply.b ? '：' + reply.b : '');
      qs('#register').parentElement!.before(el('p', { class: 'state-rejected' }, line));
    });
    qs('#register').addEventListener('click', (event) => {
      event.preventDefault();
      run.set('leixingtpye', KINDS[kind].type);
      go(KINDS[kind].form);
    });
  });
}

export function underReview(): void {
  onReady(() => stateHead(qs('#owner'), '注册中'));
}
