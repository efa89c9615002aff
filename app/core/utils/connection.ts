// Network state: the connection name every caller tests before it talks to the server.

import type { ConnectionType, Network } from '../../platform/types';

/** The one connection name that means offline. */
export const NO_NETWORK = 'No network connection';

/** Connection names by the type the device reports. */
export const CONNECTION_NAMES: Readonly<Record<string, string>> = {
  unknown: 'Unknown connection',
  ethernet: 'Ethernet connection',
  wifi: 'WiFi connection',
  '2g': 'Cell 2G connection',
  '3g': 'Cell 3G connection',
  '4g': 'Cell 4G connection',
  cellular: 'Cell generic connection',
  none: NO_NETWORK,
} satisfies Partial<Record<ConnectionType, string>>;

/** The name of the current connection; '' for a type outside the table (which counts as online). */
export function checkConnection(network: Network): string {
  const type = network.type();
  return Object.hasOwn(CONNECTION_NAMES, type) ? CONNECTION_NAMES[type] : '';
}

/** True only when the device reports no connection. */
export function isOffline(network: Network): boolean {
  return checkConnection(network) === NO_NETWORK;
}
