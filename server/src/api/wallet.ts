// The wallet's helpers moved to the values layer and db/rebates.ts; these names stay here for
// the modules that still import them from here.
export { parseYuan, yuan } from '../values/money.ts';
export { timeText } from '../values/time.ts';
export { payRebate, rebateFor, rebateRef } from '../db/rebates.ts';
