// The incident page's hand-over: a one-time token from the server for the signed-in user, then
// the web app's incident area opened with it in the app's own browser window. The token is used
// only in that address: never stored, never logged.

import { pageRequests, returnWebAppUrl, type Requests } from '../core/request';
import { isOffline } from '../core/utils/connection';
import type { InAppBrowserOptions, Platform } from '../platform/types';
import { appLog } from '../core/log';

export const INCIDENT_TEXTS = Object.freeze({
  offline: 'Your are offline. Please check your network connection!',
  failed: 'Someting went wrong!.Please try again',
});

/** The window: a "Home" close button, no address, no back and forward, no zoom, no footer, a clean cache. */
export const INCIDENT_WINDOW: Readonly<InAppBrowserOptions> = Object.freeze({
  closeCaption: 'Home',
  addressBar: false,
  navigationButtons: false,
  zoom: false,
  footer: false,
  clearCache: true,
});

/** The incident area's address for a token (percent-encoded, so any token text stays one value). */
export function incidentAddress(token: string, base: string = returnWebAppUrl()): string {
  return `${base}#/simlogin?token=${encodeURIComponent(token)}&source=mobileapp`;
}

export type IncidentResult = 'opened' | 'offline' | 'failed';

/** Asks for the token and opens the window; says why when it cannot. */
export async function openIncidents(platform: Platform, email: string, requests: Requests = pageRequests(platform)): Promise<IncidentResult> {
  const alert = (message: string) => platform.dialogs.alert(message, 'Message', 'Ok');
  if (isOffline(platform.network)) {
    void alert(INCIDENT_TEXTS.offline);
    return 'offline';
  }
  const answer = await requests.json<unknown>({ base: 'common2', method: 'POST', path: 'appsimtoken', json: { user_name: email } });
  const first = answer.ok && Array.isArray(answer.data) ? (answer.data[0] as { incident_login_token?: unknown } | undefined) : undefined;
  const token = typeof first?.incident_login_token === 'string' ? first.incident_login_token : '';
  if (!token) {
    platform.busy.hide();
    void alert(INCIDENT_TEXTS.failed);
    return 'failed';
  }
  try {
    await platform.browsers.openInApp(incidentAddress(token), { ...INCIDENT_WINDOW });
    return 'opened';
  } catch (err) {
    appLog.warn('incident window:', err instanceof Error ? err.message : String(err));
    void alert(INCIDENT_TEXTS.failed);
    return 'failed';
  }
}
