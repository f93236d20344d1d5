// The inner page of order payment: the orders and the amount the payment panel handed over.
import { onReady, run } from '../../core';
import { handOffNow } from './shared/handoff-page';
import type { PayOrderRef } from './shared/order-lines';

onReady(() => {
  const orders = run.getRecord<PayOrderRef[]>('orders');
  const ids = (Array.isArray(orders) ? orders : []).map((o) => String(o.order_id)).join('_');
  handOffNow([['orderid', ids], ['money', run.get('money') ?? ''], ['type', '0']]);
});
