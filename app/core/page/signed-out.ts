import type { Platform } from '../../platform/types';

// A page shown again by the browser's Back after its session has ended (a logout, or a 401 on
// another page) must not show the last user's page: it moves to the sign-in page instead.

/** Pages that need no signed-in user: the sign-in pages and the URL scheme's relay. */
export const SIGNED_OUT_PAGES: ReadonlySet<string> = new Set(['login', 'legacy_signin', 'scheme']);

/**
 * For a page shown again (restored from the page cache, or reloaded by a back or forward move):
 * when the page needs a session and the store holds no token, opens login. True when it did.
 */
export function leaveEndedSession(page: { name: string; platform: Platform }): boolean {
  if (SIGNED_OUT_PAGES.has(page.name)) return false;
  if (page.platform.persistent.getItem('token')) return false;
  page.platform.shell.navigate('login');
  return true;
}
