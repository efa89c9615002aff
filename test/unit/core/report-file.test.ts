/*
 * Runs openReportDownload from an answer already received through to the opened PDF, and checks
 * the outcome, the stored file, the alerts, the status lines and the tracked events. One server is
 * started for the whole run and notes what it was asked in a shared list. Each test builds its own
 * platform and directory through rig, so files and recorded events do not mix between tests. The
 * settings have to name the server's address before the first test, since the bearer goes with a
 * download by origin.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openReportDownload } from '../../../app/core/report-file';
import { overrideSettings } from '../../../app/core/settings';
import type { ApiResult } from '../../../app/core/request';
import { createNodePlatform } from '../../../app/platform/node';

// The report download's file steps against a real HTTP server on loopback and real files.

const PDF = '%PDF-1.4\n% test report\n';
let server: Server;
let origin = '';
/**
 * Shared by the tests and not emptied between them, so a test that reads seen[0] first sets the
 * length to 0.
 */
const seen: Array<{ url: string; headers: IncomingHttpHeaders }> = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push({ url: req.url ?? '', headers: req.headers });
    // The second test lets an address with a query through: "/files/R-12.pdf?sig=ab" does not end
    // in ".pdf" but contains ".pdf?".
    if (req.url?.endsWith('.pdf') || req.url?.includes('.pdf?')) {
      res.writeHead(200, { 'content-type': 'application/pdf' }).end(PDF);
    } else res.writeHead(404).end('gone');
  });
  // Port 0 lets the system pick a free port, so the origin can be built only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const addr = server.address();
  origin = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  // Makes this server the app's own one, against which another origin is told apart.
  overrideSettings({ common_Url: `${origin}/mobileapp/` });
});
afterAll(async () => {
  overrideSettings(null);
  await new Promise((r) => server.close(r));
});

/**
 * The url is typed unknown so that a test can also pass something that is not text, such as 12.
 */
const answer = (url: unknown): ApiResult<unknown> => ({ ok: true, status: 200, data: [{ url }], text: '' });

/**
 * Each call makes a new directory, so a PDF left by one test cannot satisfy the file check of
 * another.
 */
function rig(opts: { viewerFails?: boolean } = {}) {
  const filesRoot = mkdtempSync(join(tmpdir(), 'qx-report-'));
  const platform = createNodePlatform({ filesRoot, viewerFails: opts.viewerFails });
  platform.persistent.setItem('token', 'tok-1');
  const lines: string[] = [];
  return { platform, filesRoot, lines, status: (t: string) => lines.push(t) };
}

const texts = { answered: 'Please wait..!', downloaded: "Click on 'Mark as Completed' button" };
const events = { requestFailed: 'error in downloading the report', downloadFailed: 'failed to fetch', openFailed: 'failed to open', downloaded: 'fetched' };
/**
 * Event names in the order they were sent, taken from the first argument of each recorded track
 * call.
 */
const tracked = (p: ReturnType<typeof rig>['platform']) =>
  p.recorded().filter((c) => c.method === 'track').map((c) => c.args[0]);

describe('openReportDownload', () => {
  it('downloads the PDF into Quendrix under the address path name, with the bearer to its own server, and opens it', async () => {
    const r = rig();
    seen.length = 0;
    const outcome = await openReportDownload({ platform: r.platform, answer: answer(`${origin}/mobileapp/files/R-12.pdf?sig=ab`), texts, events, status: r.status });
    // The query is not part of the name: "R-12.pdf?sig=ab" is stored as "R-12.pdf".
    expect(outcome).toMatchObject({ ok: true, fileName: 'R-12.pdf', path: 'Quendrix/R-12.pdf' });
    const path = (outcome as { path: string }).path;
    // The returned path is relative to the files root, so it is joined to it before reading.
    expect(await readFile(join(r.filesRoot, path), 'utf8')).toBe(PDF);
    expect(r.platform.screen.documents).toEqual([{ path, mimeType: 'application/pdf' }]);
    expect(r.lines).toEqual([texts.answered, texts.downloaded]);
    expect(seen[0]!.headers.authorization).toBe('Bearer tok-1');
    expect(r.platform.screen.busy.at(-1)).toEqual({ shown: false });
    expect(r.platform.screen.alerts).toEqual([]);
  });

  it('sends no bearer to another origin', async () => {
    const r = rig();
    seen.length = 0;
    // Same machine and port, but a different host name, which is enough to make it another origin.
    const other = origin.replace('127.0.0.1', 'localhost');
    const outcome = await openReportDownload({ platform: r.platform, answer: answer(`${other}/store/x.pdf`) });
    expect(outcome.ok).toBe(true);
    expect(seen[0]!.headers.authorization).toBeUndefined();
  });

  it.each([
    ['a failed request', { ok: false, status: 500, text: '', reason: 'status' } as ApiResult<unknown>],
    ['an empty array', { ok: true, status: 200, data: [], text: '[]' } as ApiResult<unknown>],
    ['an address that is no web address', answer('file:///etc/passwd')],
    ['a non-text url', answer(12)],
  ])('%s: "Report not downloaded." and its event, nothing stored', async (_name, given) => {
    const r = rig();
    const outcome = await openReportDownload({ platform: r.platform, answer: given, events, status: r.status });
    expect(outcome).toEqual({ ok: false, failed: 'request' });
    expect(r.platform.screen.alerts).toEqual([{ message: 'Report not downloaded.', title: 'Message', button: 'Ok' }]);
    // The waiting text is not shown in these cases; the status callback is called once, with empty
    // text.
    expect(r.lines).toEqual(['']);
    expect(tracked(r.platform)).toEqual(['error in downloading the report']);
    expect(r.platform.screen.documents).toEqual([]);
  });

  it('a failed download alerts its text, clears the status line and opens nothing', async () => {
    const r = rig();
    // A valid web address, so the request step passes and the waiting text appears; the 404 then
    // fails the download step and the line is emptied.
    const outcome = await openReportDownload({ platform: r.platform, answer: answer(`${origin}/missing`), texts, events, status: r.status });
    expect(outcome).toMatchObject({ ok: false, failed: 'download' });
    expect(r.platform.screen.alerts.map((a) => a.message)).toEqual(['Report not downloaded!.Please try again.']);
    expect(r.lines).toEqual([texts.answered, '']);
    expect(tracked(r.platform)).toEqual(['failed to fetch']);
  });

  it('a viewer that cannot open the file sends its event only; the file stays', async () => {
    const r = rig({ viewerFails: true });
    const outcome = await openReportDownload({ platform: r.platform, answer: answer(`${origin}/a.pdf`), events });
    expect(outcome).toMatchObject({ ok: false, failed: 'open', fileName: 'a.pdf' });
    expect(await readFile(join(r.filesRoot, 'Quendrix/a.pdf'), 'utf8')).toBe(PDF);
    expect(r.platform.screen.alerts).toEqual([]);
    // The order matters: the download counts as fetched before the viewer is tried.
    expect(tracked(r.platform)).toEqual(['fetched', 'failed to open']);
  });
});
