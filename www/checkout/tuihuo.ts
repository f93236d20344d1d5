// Asking to return a shipped order. Only "45001" means the request was filed: a refusal (the
// order is no longer shipped, or counts as received by now) leaves the form as it was.
import './shared/checkout.css';
import './orders/orders.css';
import { ORDER_STATUS } from '../../contract/orders';
import { reasonForm } from './orders/reason-form';

reasonForm({ word: '退货', endpoint: '45', filed: (reply) => reply === '45001', filedStatus: ORDER_STATUS.returnAsked });
