import { APP_SCHEME, SchemeDispatcher } from '../url-scheme';
import type { UrlScheme } from '../types';

// The URL scheme in a browser. A browser cannot hand "quendrix://..." to the app, so outside
// services (the SSO broker) return to a same-origin relay address instead:
//   <origin>/scheme.html?<query>   stands for   quendrix://?<query>
// The relay document passes the address to the open app page over a BroadcastChannel and closes
// itself. When no app page takes it (the broker was opened in the app's own tab), the relay keeps
// the address for this tab and opens the login page, whose device layer delivers it to the first
// handler that page sets.

/** The relay document, relative to the app's pages. */
export const SCHEME_RELAY_PAGE = 'scheme.html';
const CHANNEL = 'qx-url-scheme';
const PENDING_KEY = 'qx.scheme.pending';
const ACK_WAIT_MS = 1500;

type Message = { type: 'incoming'; id: string; url: string } | { type: 'taken'; id: string };

/** The scheme address that a relay address stands for. */
export function schemeAddressOf(search: string): string {
  const q = search.startsWith('?') ? search.slice(1) : search;
  return `${APP_SCHEME}://${q ? `?${q}` : ''}`;
}

/** The device layer's URL scheme for an app page. */
export function webUrlScheme(): UrlScheme {
  const dispatcher = new SchemeDispatcher();
  const pending = sessionStorage.getItem(PENDING_KEY);
  if (pending !== null) {
    sessionStorage.removeItem(PENDING_KEY);
    dispatcher.deliver(pending);
  }
  if (typeof BroadcastChannel === 'function') {
    const channel = new BroadcastChannel(CHANNEL);
    channel.onmessage = (e: MessageEvent<Message>) => {
      const msg = e.data;
      if (msg?.type !== 'incoming' || typeof msg.url !== 'string' || !dispatcher.handled) return;
      channel.postMessage({ type: 'taken', id: msg.id } satisfies Message);
      dispatcher.deliver(msg.url);
    };
  }
  return dispatcher;
}

/** Runs in the relay document: hands its address to the app and gets out of the way. */
export function relayIncomingAddress(): void {
  const url = schemeAddressOf(location.search);
  const id = crypto.randomUUID();
  const note = document.getElementById('qx_scheme_note');
  const fallBack = () => {
    sessionStorage.setItem(PENDING_KEY, url);
    location.replace('login.html');
  };
  if (typeof BroadcastChannel !== 'function') return fallBack();
  const channel = new BroadcastChannel(CHANNEL);
  const timer = setTimeout(() => {
    channel.close();
    fallBack();
  }, ACK_WAIT_MS);
  channel.onmessage = (e: MessageEvent<Message>) => {
    if (e.data?.type !== 'taken' || e.data.id !== id) return;
    clearTimeout(timer);
    channel.close();
    if (note) note.textContent = 'Returned to the app. You can close this window.';
    window.close();
  };
  channel.postMessage({ type: 'incoming', id, url } satisfies Message);
}
