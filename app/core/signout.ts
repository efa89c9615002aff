import type { Platform } from '../platform/types';
import { pageRequests } from './request';
import { isOffline } from './utils/connection';

/** The server's sign-out endpoint, on the REST base. */
export const SIGNOUT_PATH = 'auth/logout';

/**
 * Asks the server to end the stored token, when online and a token is stored; nothing waits for
 * the answer (offline, or when the request fails, the token lapses by the server's limits). The
 * request and its bearer header are built before this returns, so the session end may clear the
 * store at once.
 */
export function signOutOnServer(platform: Platform): void {
  const token = platform.persistent.getItem('token');
  if (!token || isOffline(platform.network)) return;
  void pageRequests(platform).text({ method: 'POST', path: SIGNOUT_PATH });
}
