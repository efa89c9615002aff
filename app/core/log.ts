// The app's log, in four levels. A production build keeps warnings and errors, the lines a user's
// question or a support case needs; test builds, development and the Node tests keep every line,
// progress included.

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface Logger {
  /** Detail for a developer. */
  debug(...parts: unknown[]): void;
  /** Progress: a step done, a count stored. */
  info(...parts: unknown[]): void;
  /** Something did not work and the app went on. */
  warn(...parts: unknown[]): void;
  /** Something did not work and a chain or screen stopped. */
  error(...parts: unknown[]): void;
}

const RANK: Readonly<Record<LogLevel, number>> = { debug: 0, info: 1, warn: 2, error: 3 };

/** A logger that writes the lines of `least` and above to `sink`, each with the sink's own level. */
export function createLogger(least: LogLevel, sink: Pick<Console, LogLevel> = console): Logger {
  const at = (level: LogLevel) => (RANK[level] >= RANK[least] ? (...parts: unknown[]) => sink[level](...parts) : () => undefined);
  return { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
}

/** Whether this code runs in a production build: the bundler writes false here; elsewhere it is not defined. */
function productionBuild(): boolean {
  return typeof __QX_TEST_HOOKS__ === 'boolean' && !__QX_TEST_HOOKS__;
}

/** The app's one logger. */
export const appLog: Logger = createLogger(productionBuild() ? 'warn' : 'debug');
