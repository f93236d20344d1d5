/** How a product's attribute choice is named, the same in the app, the server and the demo data. */

/** The combination key of a product without attributes. */
export const NO_ATTRIBUTES_KEY = '-1';

/**
 * The key of a combination: the chosen value ids as text, sorted character by character (so
 * "10" comes before "9"), joined with "_".
 */
export function combinationKey(valueIds: readonly (number | string)[]): string {
  if (valueIds.length === 0) return NO_ATTRIBUTES_KEY;
  return valueIds.map(String).sort().join('_');
}

/** "颜色 : 红 , 尺码 : XL , ": each row in display order, every row ending with " , ". */
export const attributeText = (rows: readonly { kind: string; value: string }[]): string =>
  rows.map((r) => `${r.kind} : ${r.value} , `).join('');
