import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

// The browser journeys drive the built app through the page handles that only a test build has
// (`npm run build:test`); a production build in dist/ would make every journey wait in vain.

const ASSETS = resolve(import.meta.dirname, '../../dist/assets');

export default function requireTestBuild(): void {
  let scripts: string[] = [];
  try {
    scripts = readdirSync(ASSETS).filter((f) => f.endsWith('.js'));
  } catch {
    // no build at all
  }
  if (!scripts.some((f) => readFileSync(join(ASSETS, f), 'utf8').includes('__qxPage'))) {
    throw new Error('dist/ holds no test build of the app: run `npm run build:test` before the browser journeys');
  }
}
