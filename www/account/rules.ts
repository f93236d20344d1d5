// The account screens' pure rules, apart from their pages so that they can be tested alone.
import { money, moneyText, sum, type Money } from '../../core/money';

/** The stored invitation code read as a whole number (its leading digits); null when there is none. */
export function inviteNumber(stored: string | null): string | null {
  const digits = /^\s*(\d+)/.exec(stored ?? '')?.[1];
  return digits === undefined ? null : String(parseInt(digits, 10));
}

/**
 * The sum of rebates given as decimal texts, added exactly so that binary fractions do not
 * drift (0.1 + 0.2 is 0.3); what does not read as a number counts as 0.
 */
export function rebateTotal(amounts: readonly unknown[]): number {
  const readable: Money[] = [];
  for (const amount of amounts) {
    const m = Number.isFinite(Number(amount)) ? money(Number(amount)) : null;
    if (m) readable.push(m);
  }
  return Number(moneyText(sum(readable)));
}

/** The review state of a withdrawal record: its text and colour class. */
export function withdrawalState(isPaid: unknown): { text: string; tone: 'review' | 'paid' | 'rejected' | 'unknown' } {
  switch (String(isPaid)) {
    case '0':
      return { text: '审核中...', tone: 'review' };
    case '1':
      return { text: '审核成功', tone: 'paid' };
    case '2':
      return { text: '审核失败', tone: 'rejected' };
    default:
      return { text: '状态未知', tone: 'unknown' };
  }
}
