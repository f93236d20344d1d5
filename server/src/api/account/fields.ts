/** Checks of the account forms' fields, shared by the account endpoints. */

/** 1, then 3, 4, 5, 7 or 8, then nine digits: the numbers the app lets through. */
export const PHONE = /^1[34578]\d{9}$/;
export const MAX_PASSWORD = 128;
/** Invitation codes are numeric; the longest one the server hands out has eight digits. */
export const INVITE_CODE = /^\d{1,12}$/;

export const validPassword = (p: string | undefined): p is string => !!p && p.length <= MAX_PASSWORD;

// Moved to the values layer; kept here for the modules that still import it from here.
export { validName } from '../../values/fields.ts';
