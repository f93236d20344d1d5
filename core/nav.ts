// Every screen is a page of its own, /<ScreenId>.html, so a ScreenId is its address.

export type ScreenId = string;

const SCREEN_ID = /^[A-Za-z0-9_-]+$/;
const APP_PAGE = /^[A-Za-z0-9_-]+\.html(#[^\s]*)?$/;

export function screenUrl(id: ScreenId): string {
  if (!SCREEN_ID.test(id)) throw new Error(`not a screen: ${id}`);
  return `${id}.html`;
}

/** Opens another screen; the host keeps the history for `back`. */
export function go(id: ScreenId): void {
  location.href = screenUrl(id);
}

/**
 * Opens another screen in place of this one, which leaves the history: for a screen whose subject
 * is gone (an order cancelled or deleted from its details), so that going back does not show it.
 */
export function goInstead(id: ScreenId): void {
  location.replace(screenUrl(id));
}

export function back(): void {
  history.back();
}

/** Whether an address that came from a reply may be followed: http(s), or one of the app's own pages. */
export function isFollowable(address: string): boolean {
  if (APP_PAGE.test(address)) return true;
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

/** Follows an address from a reply; anything else (javascript:, data:, …) is ignored. */
export function follow(address: string): void {
  if (isFollowable(address)) location.href = address;
}

/** The screen this page is, from its address ("index" for "/"). */
export function currentScreen(): ScreenId {
  const name = location.pathname.split('/').pop() ?? '';
  return name.replace(/\.html$/, '') || 'index';
}
