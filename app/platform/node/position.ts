import { PositionError, type Position, type PositionFix, type PositionRequest } from '../types';

// The device's position in Node tests, scripted: whether the permission is held, whether a
// request for it is granted, and what each fix answers (a position, no position, or nothing
// until the time-out passes).

export interface NodePositionOptions {
  /** Whether the permission is already held (false by default). */
  permission?: boolean;
  /** Whether the user grants it when a fix asks (true by default). */
  grant?: boolean;
  /** The fix's answer: a position, 'unavailable', or 'timeout' (none; fails after the time-out). */
  fix?: PositionFix | 'unavailable' | 'timeout';
}

export interface NodePosition extends Position {
  /** Changes the script. */
  set(options: NodePositionOptions): void;
  /** The fixes asked for, with their settings. */
  readonly requests: PositionRequest[];
}

export function nodePosition(initial: NodePositionOptions = {}): NodePosition {
  let script: NodePositionOptions = { ...initial };
  let permission = script.permission ?? false;
  const requests: PositionRequest[] = [];
  return {
    requests,
    set(options) {
      script = { ...script, ...options };
      if (options.permission !== undefined) permission = options.permission;
    },
    hasPermission: () => Promise.resolve(permission),
    async getCurrentPosition(request) {
      requests.push(request);
      if (!permission) {
        if (!(script.grant ?? true)) throw new PositionError('User denied Geolocation', 1);
        permission = true;
      }
      const fix = script.fix ?? 'timeout';
      if (fix === 'unavailable') throw new PositionError('Position unavailable', 2);
      if (fix === 'timeout') {
        await new Promise((r) => setTimeout(r, Math.min(request.timeoutMs, 50)));
        throw new PositionError('Timeout expired', 3);
      }
      return { ...fix };
    },
  };
}
