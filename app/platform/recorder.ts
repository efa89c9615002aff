import type { Analytics, Analytics2, CrashReports, RecordedCall, SupportChat } from './types';

/** How many calls a recorder keeps by default; older ones are dropped first. */
export const RECORDED_CALLS_KEPT = 1000;

/**
 * The outside services that cannot exist here (analytics, crash reports, support chat) record every
 * call instead, so tests can read what the app asked of them. A recorder keeps the latest `limit`
 * calls, so a long session does not grow it without end, and records a copy of each argument taken
 * at the call (plain data frozen through and through, the same at any later time, is held as it is);
 * a value that cannot be copied (a function, a DOM node) is recorded as its description, so
 * recording never makes a call fail.
 */
export class CallRecorder {
  private readonly calls: RecordedCall[] = [];

  constructor(
    private readonly onRecord?: (call: RecordedCall) => void,
    private readonly limit: number = RECORDED_CALLS_KEPT,
  ) {}

  record(service: RecordedCall['service'], method: string, args: unknown[]): void {
    const call = { service, method, args: args.map((a) => copyForRecord(a, 0)) };
    this.calls.push(call);
    if (this.calls.length > this.limit) this.calls.shift();
    this.onRecord?.(call);
  }

  all(): RecordedCall[] {
    return [...this.calls];
  }

  /** The recording stand-ins of every outside service, as the platform hands them out. */
  services(): { analytics: Analytics; analytics2: Analytics2; crash: CrashReports; supportChat: SupportChat } {
    return {
      analytics: this.analytics(),
      analytics2: this.analytics2(),
      crash: this.crash(),
      supportChat: this.supportChat(),
    };
  }

  analytics(): Analytics {
    return {
      init: (apiKey, userId) => this.record('analytics', 'init', [apiKey ? '(key)' : '', userId ?? null]),
      setUserId: (userId) => this.record('analytics', 'setUserId', [userId]),
      track: (event, properties) => this.record('analytics', 'track', [event, properties ?? NO_PROPERTIES]),
      setVersionName: (version) => this.record('analytics', 'setVersionName', [version]),
    };
  }

  analytics2(): Analytics2 {
    return {
      setScreenName: (name) => this.record('analytics2', 'setScreenName', [name]),
      logEvent: (name, params) => this.record('analytics2', 'logEvent', [name, params ?? NO_PROPERTIES]),
      setUserId: (userId) => this.record('analytics2', 'setUserId', [userId]),
      setCollectionEnabled: (enabled) => this.record('analytics2', 'setCollectionEnabled', [enabled]),
    };
  }

  crash(): CrashReports {
    return {
      init: (dsn) => this.record('crash', 'init', [dsn ? '(dsn)' : '']),
      setUser: (user) => this.record('crash', 'setUser', [user]),
      captureMessage: (message) => this.record('crash', 'captureMessage', [message]),
    };
  }

  supportChat(): SupportChat {
    return {
      boot: (user) => this.record('supportChat', 'boot', [user]),
      logEvent: (name, properties) => this.record('supportChat', 'logEvent', [name, properties ?? NO_PROPERTIES]),
      setLauncherVisible: (visible) => this.record('supportChat', 'setLauncherVisible', [visible]),
      logout: () => this.record('supportChat', 'logout', []),
    };
  }
}

const MAX_DEPTH = 8;

/** The properties recorded for an event given none: one frozen empty record, held as it is. */
const NO_PROPERTIES = Object.freeze({});

/**
 * A copy of a plain object whose own values are all plain values (no object, function or symbol),
 * the same as a structured clone of it; null for any other value.
 */
function flatCopy(value: object): Record<string, unknown> | null {
  if (Object.getPrototypeOf(value) !== Object.prototype) return null;
  const copy: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    const v: unknown = (value as Record<string, unknown>)[key];
    if (typeof v === 'object' ? v !== null : typeof v === 'function' || typeof v === 'symbol') return null;
    copy[key] = v;
  }
  return copy;
}

/** Plain objects and arrays found frozen through and through: nothing can change them any more. */
const unchangeable = new WeakSet<object>();

/**
 * Whether a value is plain data frozen through and through (plain objects and arrays of plain
 * values, every property a frozen data property): such a value is the same at any later time, so a
 * record may hold it as it is. A frozen value stays frozen, so each one is looked at once.
 */
function isUnchangeable(value: object, depth: number): boolean {
  if (unchangeable.has(value)) return true;
  if (depth >= MAX_DEPTH || !Object.isFrozen(value)) return false;
  const proto = Object.getPrototypeOf(value) as object | null;
  if (!Array.isArray(value) && proto !== Object.prototype && proto !== null) return false;
  for (const descriptor of Object.values(Object.getOwnPropertyDescriptors(value))) {
    if (!('value' in descriptor)) return false;
    const v: unknown = descriptor.value;
    if (typeof v === 'function' || typeof v === 'symbol') return false;
    if (typeof v === 'object' && v !== null && !isUnchangeable(v, depth + 1)) return false;
  }
  unchangeable.add(value);
  return true;
}

/**
 * A copy of one argument: structured-cloned where it can be, else rebuilt with descriptions; plain
 * data frozen through and through is held as it is (a growing list passed at every step is then
 * not copied whole each time).
 */
function copyForRecord(value: unknown, depth: number): unknown {
  if (typeof value === 'function') return `[function ${value.name || 'anonymous'}]`;
  if (typeof value === 'symbol') return String(value);
  if (typeof value !== 'object' || value === null) return value;
  try {
    if (isUnchangeable(value, 0)) return value;
    // An event's properties are mostly a few plain values: copied at once, without a clone's set-up.
    return flatCopy(value) ?? structuredClone(value);
  } catch {
    // Arrays and plain objects keep their shape; only the parts that cannot be copied change.
    try {
      if (depth >= MAX_DEPTH) return '[too deep]';
      if (Array.isArray(value)) return value.map((v) => copyForRecord(v, depth + 1));
      const proto = Object.getPrototypeOf(value) as object | null;
      if (proto === Object.prototype || proto === null) {
        return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, copyForRecord(v, depth + 1)]));
      }
      return `[${(value as { constructor?: { name?: string } }).constructor?.name ?? 'object'}]`;
    } catch {
      return '[uncopyable]';
    }
  }
}
