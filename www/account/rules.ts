// The account screens' pure rules, apart from their pages so that they can be tested alone.

/** The stored invitation code read as a whole number (its leading digits); null when there is none. */
export function inviteNumber(stored: string | null): string | null {
  const digits = /^\s*(\d+)/.exec(stored ?? '')?.[1];
  return digits === undefined ? null : String(parseInt(digits, 10));
}

/**
 * The sum of rebates given as decimal texts, counted in millionths of a yuan so that binary
 * fractions do not drift (0.1 + 0.2 is 0.3); unreadable amounts count as 0.
 */
export function rebateTotal(amounts: readonly unknown[]): number {
  let millionths = 0;
  for (const amount of amounts) {
    const n = Number(amount);
    if (Number.isFinite(n)) millionths += Math.round(n * 1e6);
  }
  return millionths / 1e6;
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
