// Moved to the values layer; kept here for the modules that still import it from here.
export { sameAmount } from '../values/money.ts';
