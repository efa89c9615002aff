import { resolve } from 'node:path';
import { createLogger, loadConfigFromFile } from 'vite';
import { expect, it } from 'vitest';

// The build's configuration loads without a warning, so that a warning in a build's output is news.

const ROOT = resolve(import.meta.dirname, '../../..');

it('the Vite configuration loads without warnings', async () => {
  const warnings: string[] = [];
  const logger = createLogger('warn');
  logger.warn = (text) => void warnings.push(text);
  logger.warnOnce = (text) => void warnings.push(text);
  const loaded = await loadConfigFromFile({ command: 'build', mode: 'production' }, resolve(ROOT, 'vite.config.ts'), ROOT, 'warn', logger);
  expect(loaded?.config.build).toBeDefined();
  expect(warnings).toEqual([]);
});
