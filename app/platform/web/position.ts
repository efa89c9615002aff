import { PositionError, type Position } from '../types';

// The device's position through the browser's Permissions and Geolocation APIs (the phone's web
// view implements both). A fix asks the user when the permission is not held; a refusal is code 1.

export function webPosition(): Position {
  return {
    async hasPermission() {
      try {
        const status = await navigator.permissions.query({ name: 'geolocation' });
        return status.state === 'granted';
      } catch {
        return false;
      }
    },
    getCurrentPosition: ({ highAccuracy, timeoutMs }) =>
      new Promise((resolve, reject) => {
        if (!navigator.geolocation) {
          reject(new PositionError('This device cannot tell its position.', 2));
          return;
        }
        navigator.geolocation.getCurrentPosition(
          (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy }),
          (e) => reject(new PositionError(e.message || 'No position', e.code === 1 ? 1 : e.code === 3 ? 3 : 2)),
          { enableHighAccuracy: highAccuracy, timeout: timeoutMs, maximumAge: 0 },
        );
      }),
  };
}
