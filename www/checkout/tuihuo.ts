// Asking to return a shipped order. Any reply counts as filed: the server's answer is not examined.
import './shared/checkout.css';
import './orders/orders.css';
import { reasonForm } from './orders/reason-form';

reasonForm({ word: '退货', endpoint: '45', filed: () => true });
