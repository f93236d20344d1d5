// Store bills are settled in the orders domain (orders/bills.ts); this path stays for the modules
// that still import it from here.
export { BillLowBalance, createStoreBill, localStoreByLocation, settleStoreBill } from '../orders/bills.ts';
