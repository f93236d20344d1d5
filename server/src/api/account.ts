// Moved to account/login.ts; kept here for the modules that still import it from here.
export { checkLogin } from './account/login.ts';
