import type { FastifyReply } from 'fastify';

// The few pages the local server shows itself (the SSO broker's sign-in, the password-reset form,
// the help centre and the tutorial): plain HTML without scripts, sent with a policy that lets no
// script run at all and forms post only back to this server.

/** The policy of the server's own pages. */
export const SERVER_PAGE_POLICY =
  "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; form-action 'self'; base-uri 'none'; frame-ancestors 'self'";

export const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

const STYLE = `body{font:15px system-ui,sans-serif;margin:0;background:#eef1f4}main{max-width:360px;margin:48px auto;background:#fff;padding:24px;border-radius:6px}
input,button{display:block;width:100%;box-sizing:border-box;margin:8px 0;padding:10px;font:inherit}button{background:#263238;color:#fff;border:0;border-radius:4px}
.problem{color:#b71c1c}`;

/** A whole page: the title (plain text) and the body's HTML, whose outside values the caller has escaped. */
export function serverPage(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style></head>
<body><main>
${body}
</main></body></html>`;
}

/** Sends one of the server's pages: never cached, never leaking its address to another site. */
export function sendPage(reply: FastifyReply, status: number, html: string) {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('Cache-Control', 'no-store')
    .header('Referrer-Policy', 'no-referrer')
    .header('Content-Security-Policy', SERVER_PAGE_POLICY)
    .send(html);
}
