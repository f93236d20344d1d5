// The SMS code button's countdown, shared by registration and password recovery: disabled at
// once, one second per step from 60 down to 1, then "获取验证码" and enabled again.

export const COUNTDOWN_SECONDS = 60;
export const CODE_BUTTON_TEXT = '获取验证码';

export interface Countdown {
  start(): void;
}

/** `label` writes the seconds left as the screen shows them ("重新发送60", "重新发送(60)"). */
export function smsCountdown(button: HTMLButtonElement, label: (seconds: number) => string): Countdown {
  let left = COUNTDOWN_SECONDS;
  // A one-second one-shot timer, re-armed for each step.
  const step = () => {
    if (left === 1) {
      left = COUNTDOWN_SECONDS;
      button.textContent = CODE_BUTTON_TEXT;
      button.disabled = false;
      return;
    }
    left -= 1;
    button.textContent = label(left);
    setTimeout(step, 1000);
  };
  return {
    start() {
      if (button.disabled) return;
      button.disabled = true;
      left = COUNTDOWN_SECONDS;
      button.textContent = label(left);
      setTimeout(step, 1000);
    },
  };
}

/**
 * What a reply of "101" says about the code: its digits; '' when a code went out but the reply
 * does not carry it (a real SMS adapter never returns it, and then the server alone judges the
 * typed code); null when no code went out (a refusal, such as a second send within a minute).
 */
export function sentCode(reply: unknown): string | null {
  if (typeof reply !== 'object' || reply === null) return null;
  const { a, b } = reply as { a?: unknown; b?: unknown };
  if (a !== undefined && a !== '101001') return null;
  const text = typeof b === 'number' ? String(b) : typeof b === 'string' ? b.trim() : '';
  return /^\d+$/.test(text) ? text : '';
}

/** Without a code from the server, any 4 to 8 digits may be the one the phone received. */
export const plausibleCode = (typed: string): boolean => /^\d{4,8}$/.test(typed);
