// Amounts as the phone and the server both read them: yuan as typed, kept as whole fen.

/** Yuan as typed ("12", "12.5", "12.50", "12.") in fen; null when it is no such number. */
export function yuanToFen(text: string): number | null {
  const m = /^(\d{1,9})(?:\.(\d{0,2}))?$/.exec(text);
  return m ? Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0')) : null;
}
