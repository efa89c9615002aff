import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

// A page's own markup in the simulated document: the body of app/pages/<name>.html, without its
// scripts, so a screen is tested against the controls and ids the real page gives it.

export function loadPageBody(name: string, doc: Document = document): Document {
  const html = readFileSync(resolve(import.meta.dirname, '../../app/pages', `${name}.html`), 'utf8');
  const body = /<body[^>]*>([\s\S]*)<\/body>/i.exec(html)?.[1];
  if (body === undefined) throw new Error(`${name}.html has no body`);
  doc.body.innerHTML = body.replace(/<script[\s\S]*?<\/script>/gi, '');
  return doc;
}
