// The notice after a confirmed receipt: on to the orders, or to the review of the order in
// pingjia_id (written by the screen that confirmed).
import './orders/orders.css';
import { onReady } from '../../core';

onReady(() => undefined);
