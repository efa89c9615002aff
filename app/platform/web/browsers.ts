import type { Browsers, InAppBrowserOptions } from '../types';
import { promised } from '../promised';

/** An http or https address, made absolute against the page; anything else throws. */
export function checkedAddress(url: string): string {
  const parsed = new URL(url, location.href);
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') throw new Error(`not a web address: ${parsed.protocol}`);
  return parsed.href;
}

/** A new window without a way back to this one (the opener is cut before the address loads). */
function openWindow(url: string): Window | null {
  const w = window.open('about:blank', '_blank');
  if (!w) return null;
  w.opener = null;
  w.location.href = url;
  return w;
}

/**
 * Browsers in a browser: the device's browser is a new window; when the browser blocks it, this
 * tab goes to the address (the URL-scheme relay brings the app back). The app's own browser view
 * is a new window too; its footer and back-key options have no meaning here.
 */
export function webBrowsers(): Browsers {
  return {
    openExternal: (url: string): Promise<void> =>
      promised(() => {
        const href = checkedAddress(url);
        if (!openWindow(href)) location.assign(href);
      }),
    openInApp: (url: string, _options?: InAppBrowserOptions): Promise<void> =>
      promised(() => {
        const href = checkedAddress(url);
        if (!openWindow(href)) throw new Error('the browser refused to open a window');
      }),
  };
}
