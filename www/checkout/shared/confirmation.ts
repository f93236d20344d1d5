// What both order confirmations do alike: the address block, "提交订单" creating one order per
// draft with endpoint "11", and the payment panel over the screen.
//
// A second "提交订单" (after the panel was closed) creates no second set of orders: every draft
// whose order exists is not sent again, only one whose creation was refused or went unanswered.
import { alert, hasCode, persistent, post, qs, run, type ApiReply } from '../../../core';
import { addressBlock } from './address-block';
import { orderFields, type AddressRecord, type OrderDraft, type PayOrderRef } from './order-lines';
import { paymentPanel } from './payment-panel';
import { onBroughtBack } from '../../shared/brought-back';

export interface ConfirmationOptions {
  returnKey: '1' | '2';
  /** The orders to create, in screen order. */
  drafts: OrderDraft[];
  /** The goods total with two decimals: what the panel asks to pay. */
  amount: string;
  /** After the address reply, whatever it held. */
  addressLoaded?: () => void;
}

export function confirmation(options: ConfirmationOptions): void {
  const panel = paymentPanel({ amountStyle: 'yuan' });
  let answered = false;
  let address: AddressRecord | null = null;
  /** Per draft: its created order, or whether its request is out. */
  const created: Array<PayOrderRef | null> = options.drafts.map(() => null);
  const sending: boolean[] = options.drafts.map(() => false);
  /** The created orders in the order their replies arrived. */
  const createdList: PayOrderRef[] = [];

  const addresses = addressBlock(qs('#address'), options.returnKey, (found) => {
    address = found;
    answered = true;
    options.addressLoaded?.();
  });
  // Brought back whole by the browser (its back-forward cache), most often from the address list
  // it opened: the default shown may since have been changed or deleted there, so it is asked for
  // again, and "提交订单" waits for it, as on opening. The orders this screen already created stay
  // its own, so that they are not created a second time.
  onBroughtBack(() => {
    run.remove('fanhuixq');
    answered = false;
    addresses.reload();
  });

  const orders = (): PayOrderRef[] | 'pending' | 'failed' => {
    if (sending.some(Boolean)) return 'pending';
    return created.every(Boolean) ? [...createdList] : 'failed';
  };

  qs('#submit').addEventListener('click', () => {
    if (!answered) return;
    if (!address) return alert('您还没添加收货地址');
    const user = { id: persistent.get('userid') ?? '', name: persistent.get('username') ?? '' };
    options.drafts.forEach((draft, i) => {
      if (created[i] || sending[i]) return;
      sending[i] = true;
      post(
        '11',
        orderFields(draft, address!, user),
        (reply: ApiReply) => {
          if (!hasCode(reply, '11001')) return;
          created[i] = { order_id: reply.b, money: reply.c };
          createdList.push(created[i]!);
        },
        () => (sending[i] = false),
      );
    });
    panel.open({ amount: options.amount, orders });
  });
}
