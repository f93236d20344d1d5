/** Checks of the account forms' fields, shared by the account endpoints. */

import { MOBILE } from '../../../../contract/phone.ts';
import { matching, text, v } from '../../values/fields.ts';

/** The numbers the app lets through. */
export const PHONE = MOBILE;
export const MAX_PASSWORD = 128;
/** Invitation codes are numeric; the longest one the server hands out has eight digits. */
export const INVITE_CODE = /^\d{1,12}$/;

export const validPassword = (p: string | undefined): p is string => !!p && p.length <= MAX_PASSWORD;

/** A mobile number as a field. */
export const phone = () => matching(PHONE);
/** A new password: not empty, not longer than MAX_PASSWORD. */
export const password = () => v.pipe(text(), v.minLength(1), v.maxLength(MAX_PASSWORD));
