import type { Analytics, Analytics2, CrashReports, RecordedCall, SupportChat } from './types';

/**
 * The outside services that cannot exist here (analytics, crash reports, support chat) record every
 * call instead, so tests can read what the app asked of them.
 */
export class CallRecorder {
  private readonly calls: RecordedCall[] = [];

  constructor(private readonly onRecord?: (call: RecordedCall) => void) {}

  record(service: RecordedCall['service'], method: string, args: unknown[]): void {
    const call = { service, method, args: structuredClone(args) };
    this.calls.push(call);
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
      track: (event, properties) => this.record('analytics', 'track', [event, properties ?? {}]),
    };
  }

  analytics2(): Analytics2 {
    return {
      setScreenName: (name) => this.record('analytics2', 'setScreenName', [name]),
      logEvent: (name, params) => this.record('analytics2', 'logEvent', [name, params ?? {}]),
      setUserId: (userId) => this.record('analytics2', 'setUserId', [userId]),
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
      logEvent: (name, properties) => this.record('supportChat', 'logEvent', [name, properties ?? {}]),
      setLauncherVisible: (visible) => this.record('supportChat', 'setLauncherVisible', [visible]),
      logout: () => this.record('supportChat', 'logout', []),
    };
  }
}
