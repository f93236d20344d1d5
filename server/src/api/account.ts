// Moved to accounts/login.ts; kept here for the modules that still import it from here.
export { checkLogin } from '../accounts/login.ts';
