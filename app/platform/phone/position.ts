import { PositionError, type Position } from '../types';
import { plugins } from './plugins';

/** The plugin's codes for a refusal and for a time-out. */
const REFUSED = /GLOC-0003|GLOC-0009|denied/i;
const TIMED_OUT = /GLOC-0010|in time|timeout/i;

function positionError(err: unknown): PositionError {
  const e = err as { code?: unknown; message?: unknown };
  const text = `${typeof e?.code === 'string' ? e.code : ''} ${typeof e?.message === 'string' ? e.message : String(err)}`;
  if (REFUSED.test(text)) return new PositionError('Location access was refused.', 1);
  if (TIMED_OUT.test(text)) return new PositionError('No position came in time.', 3);
  return new PositionError('No position is available.', 2);
}

/**
 * The position through the geolocation plugin. A fix asks the user for the permission when it is
 * not held (a refusal is code 1); the time-out runs from the request of the fix, after the
 * permission question, and holds even when the device never answers (code 3).
 */
export function phonePosition(): Position {
  const granted = async () => (await (await plugins.geolocation()).Geolocation.checkPermissions()).location === 'granted';
  return {
    hasPermission: () => granted().catch(() => false),
    async getCurrentPosition({ highAccuracy, timeoutMs }) {
      try {
        if (!(await granted()) && (await (await plugins.geolocation()).Geolocation.requestPermissions({ permissions: ['location'] })).location !== 'granted') {
          throw new PositionError('Location access was refused.', 1);
        }
      } catch (err) {
        throw err instanceof PositionError ? err : positionError(err);
      }
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new PositionError('No position came in time.', 3)), timeoutMs);
      });
      try {
        const fix = await Promise.race([
          plugins.geolocation().then(({ Geolocation: g }) => g.getCurrentPosition({ enableHighAccuracy: highAccuracy, timeout: timeoutMs, maximumAge: 0 })),
          late,
        ]);
        return { latitude: fix.coords.latitude, longitude: fix.coords.longitude, accuracy: fix.coords.accuracy };
      } catch (err) {
        throw err instanceof PositionError ? err : positionError(err);
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
