import { describe, expect, it } from 'vitest';
import { createLogger, type LogLevel } from '../../../app/core/log';

// The levelled logger: what each least level lets through, each line at its own console level.

function recorded(least: LogLevel) {
  const lines: string[] = [];
  const at = (level: LogLevel) => (...parts: unknown[]) => void lines.push(`${level}: ${parts.join(' ')}`);
  const sink = { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
  const log = createLogger(least, sink);
  log.debug('detail');
  log.info('step done', 3);
  log.warn('upload failed');
  log.error('chain stopped');
  return lines;
}

describe('the logger', () => {
  it.each([
    ['debug', ['debug: detail', 'info: step done 3', 'warn: upload failed', 'error: chain stopped']],
    ['info', ['info: step done 3', 'warn: upload failed', 'error: chain stopped']],
    // A production build: warnings and errors only, no progress.
    ['warn', ['warn: upload failed', 'error: chain stopped']],
    ['error', ['error: chain stopped']],
  ] as const)('from %s up', (least, lines) => {
    expect(recorded(least)).toEqual(lines);
  });
});
