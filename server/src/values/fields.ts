/*
 * How request fields are read. The plain checks serve code that reads texts itself; the schema
 * pieces below are what endpoint entries build their field schemas from.
 */
import * as v from 'valibot';
import { parseYuan } from './money.ts';

const MAX_ID = 2_147_483_647;
const ID = /^[1-9]\d{0,9}$/;

/** A database id sent as text: digits without a leading zero, inside a 32-bit integer column. */
export function idField(text: string | undefined): number | null {
  if (!text || !ID.test(text)) return null;
  const n = Number(text);
  return n <= MAX_ID ? n : null;
}

/** No control characters, line breaks included. */
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

/** One line of text, not blank, at most maxLength characters (code points, not UTF-16 units). */
export function validName(text: string | undefined, maxLength: number): text is string {
  if (!text || text.trim() === '') return false;
  return [...text].length <= maxLength && !CONTROL.test(text);
}

/** A carrier's code, as orders keep it and the tracking page is asked with it (its `type`). */
export const isCarrierCode = (text: string): boolean => /^[A-Za-z0-9_-]{1,32}$/.test(text);

// eslint-disable-next-line no-control-regex
const CONTROL_BUT_LINES = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

/**
 * A text area's text: line breaks and tabs allowed, no other control characters, at most
 * maxLength characters; '' only when allowEmpty.
 */
export function validText(text: string | undefined, maxLength: number, allowEmpty = false): text is string {
  if (text === undefined || (!allowEmpty && text === '')) return false;
  return [...text].length <= maxLength && !CONTROL_BUT_LINES.test(text);
}

/** A division code of the region tree: six digits. */
export const REGION_ID = /^\d{6}$/;

// ---- Schema pieces. A field the app did not send reads as '', as the app itself sends a
// missing value, so every piece starts from an optional text.

/**
 * Any text, '' when missing. A NUL character is refused: no text of ours holds one, and
 * PostgreSQL cannot even compare a text holding it, so it would fail the query instead.
 */
export const text = () => v.optional(v.pipe(v.string(), v.check((t) => !t.includes('\u0000'), 'a NUL character')), '');

/** A text matching a pattern ('' when missing, which the pattern may or may not allow). */
export const matching = (pattern: RegExp) => v.pipe(text(), v.regex(pattern));

/** A database id, as a number. */
export const id = () =>
  v.pipe(
    text(),
    v.check((t) => idField(t) !== null, 'not an id'),
    v.transform(Number),
  );

/** A database id, or null when the field is missing or empty. */
export const optionalId = () =>
  v.pipe(
    text(),
    v.check((t) => t === '' || idField(t) !== null, 'not an id'),
    v.transform((t) => (t === '' ? null : Number(t))),
  );

/** One line of text (see validName). */
export const name = (maxLength: number) =>
  v.pipe(
    text(),
    v.check((t) => validName(t, maxLength), `not one line of at most ${maxLength} characters`),
  );

/** A text area's text (see validText). */
export const area = (maxLength: number, allowEmpty = false) =>
  v.pipe(
    text(),
    v.check((t) => validText(t, maxLength, allowEmpty), `not a text of at most ${maxLength} characters`),
  );

/** A region's division code. */
export const regionId = () => matching(REGION_ID);


/** The user_id field: the app's idea of who is signed in, which the token must confirm. */
/** Yuan as typed, at most two decimals, read as whole fen. */
export const yuanAmount = () =>
  v.pipe(
    text(),
    v.check((t) => parseYuan(t) !== null, 'not a yuan amount'),
    v.transform((t) => parseYuan(t)!),
  );

export const userId = () => matching(/^[1-9]\d{0,15}$/);

/** The schema of an endpoint's fields: an object of the pieces above. */
export type FieldsSchema = v.ObjectSchema<v.ObjectEntries, v.ErrorMessage<v.ObjectIssue> | undefined>;
export type FieldsOf<S extends FieldsSchema> = v.InferOutput<S>;
export { v };
