// The store page's "付款详情" sheet: the amount exactly as typed, and what "确认付款" does with
// the method shown (a store bill goes to its own hand-off and endpoint, not the orders').
import { paySheet, type Method } from '../../shared/pay-sheet';


export interface BillSheet {
  /** Shows the sheet with the amount exactly as typed. */
  open(amount: string): void;
  close(): void;
}

/** One sheet per page; `pay` runs on "确认付款" with the method shown at that moment. */
export function billSheet(pay: (method: Method, amount: string) => void): BillSheet {
  let amount = '';
  const sheet = paySheet({ id: 'bill-sheet', onConfirm: (method) => pay(method, amount) });
  return {
    open(next) {
      amount = next;
      sheet.open(next);
    },
    close: sheet.hide,
  };
}
