// The form validator: rules per field, checked as the user leaves or edits the field, the
// first failed rule's message shown beside it in small orange text. It never blocks a
// button; screens run their own checks before they send.
import { el } from './dom';

export interface Rule {
  ok(value: string): boolean;
  message: string;
}

export const required = (message: string): Rule => ({ ok: (v) => v.length > 0, message });
export const minLength = (n: number, message = `请至少输入${n}个字符`): Rule => ({ ok: (v) => v.length >= n, message });
export const maxLength = (n: number, message = `最多只能输入${n}个字符`): Rule => ({ ok: (v) => v.length <= n, message });
export const matches = (pattern: RegExp, message: string): Rule => ({ ok: (v) => pattern.test(v), message });

export { MOBILE } from '../contract/phone';

/** The message of the first rule the value fails, or null. */
export function firstFailure(value: string, rules: Rule[]): string | null {
  return rules.find((rule) => !rule.ok(value))?.message ?? null;
}

/** Binds rules to fields; returns a function that checks every field at once. */
export function bindValidator(fields: Array<{ input: HTMLInputElement | HTMLTextAreaElement; rules: Rule[] }>): () => boolean {
  const check = (input: HTMLInputElement | HTMLTextAreaElement, rules: Rule[]): boolean => {
    const failure = firstFailure(input.value, rules);
    const row = input.parentElement ?? input;
    let note = row.querySelector<HTMLElement>('.field-message');
    if (!note) row.append((note = el('span', { class: 'field-message' })));
    note.textContent = failure ?? '';
    note.hidden = failure == null;
    return failure == null;
  };
  for (const { input, rules } of fields) {
    let touched = false;
    input.addEventListener('blur', () => {
      touched = true;
      check(input, rules);
    });
    input.addEventListener('input', () => {
      if (touched) check(input, rules);
    });
  }
  return () => fields.map(({ input, rules }) => check(input, rules)).every(Boolean);
}
