// The not-registered and under-review screens of both store kinds.
import { go, onReady, qs, run } from '../../../core';
import { KINDS, type StoreKind } from './kinds';
import { stateHead } from './owner-head';
import './stores.css';

/** "点击免费注册": the store-type picker is told the kind, and the form of that kind opens. */
export function notRegistered(kind: StoreKind): void {
  onReady(() => {
    stateHead(qs('#owner'), '未注册');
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
