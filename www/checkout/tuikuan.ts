// Asking for a refund of a paid order before it ships.
import './shared/checkout.css';
import './orders/orders.css';
import { ORDER_STATUS } from '../../contract/orders';
import { reasonForm } from './orders/reason-form';

reasonForm({ word: '退款', endpoint: '39', filed: (reply) => reply === '39001', filedStatus: ORDER_STATUS.refundAsked });
