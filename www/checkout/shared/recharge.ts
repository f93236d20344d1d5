// Which recharge amounts the recharge page sends: digits, any points, at most two digits more.
const RECHARGE_AMOUNT = /^\d+\.*\d{0,2}$/;

export const isRechargeAmount = (text: string): boolean => RECHARGE_AMOUNT.test(text);
