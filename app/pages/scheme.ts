import { relayIncomingAddress } from '../platform/web/url-scheme';

// The URL scheme's stand-in in a browser: hands "quendrix://?<this query>" to the open app page.
relayIncomingAddress();
