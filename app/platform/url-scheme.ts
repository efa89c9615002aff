import type { UrlScheme } from './types';

/** The app's URL scheme. */
export const APP_SCHEME = 'quendrix';

/**
 * Hands incoming scheme addresses to the page's one handler. Addresses that arrive while no
 * handler is set wait for the first one; a handler that throws is logged and nothing else breaks.
 */
export class SchemeDispatcher implements UrlScheme {
  readonly scheme = APP_SCHEME;
  private handler: ((url: string) => void) | null = null;
  private readonly waiting: string[] = [];

  setHandler(handler: (url: string) => void): () => void {
    this.handler = handler;
    for (const url of this.waiting.splice(0)) this.call(handler, url);
    return () => {
      if (this.handler === handler) this.handler = null;
    };
  }

  /** Whether a handler is set. */
  get handled(): boolean {
    return this.handler !== null;
  }

  /** Delivers one address of the scheme (others are ignored); true when a handler took it at once. */
  deliver(url: string): boolean {
    if (!url.toLowerCase().startsWith(`${APP_SCHEME}:`)) return false;
    if (!this.handler) {
      this.waiting.push(url);
      return false;
    }
    this.call(this.handler, url);
    return true;
  }

  private call(handler: (url: string) => void, url: string): void {
    try {
      handler(url);
    } catch (err) {
      console.error('URL scheme handler failed:', err instanceof Error ? err.message : String(err));
    }
  }
}
