/*
 * Sends feedback from a simulated device to the local server and checks both ends: the rows the
 * server keeps, and the outcome, alerts and busy indicator on the device. The server is shared by
 * the tests and reset before each one, so an empty row list means that this test stored nothing.
 * The address check is tested apart, without the server.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../../app/platform/node';
import { checkemail, EMPTY_FEEDBACK, OFFLINE, submitFeedback, THANKS } from '../../../app/review/feedback';
import { feedbackRows } from '../../../server/modules/feedback';
import { setMasterFault } from '../../../server/modules/masters';
import { useAppServer } from '../../helpers/server';

// The feedback against the local server: what arrives, what the user is told.

const running = useAppServer();

/**
 * A device signed in as the given user, by a token the server itself issued. The busy array
 * records each switch of the indicator in order, so [true, false] means it was raised once and
 * taken down again.
 */
function device(uid = 101) {
  const platform = createNodePlatform();
  platform.persistent.setItem('token', running.server.app.qx.issueToken(uid));
  const busy: boolean[] = [];
  return { platform, busy, show: (shown: boolean) => void busy.push(shown) };
}
const guid = () => running.server.app.qx.seed.guid;

describe('the feedback', () => {
  beforeEach(() => running.server.app.qx.reset());

  it('arrives as typed, quotes and backslashes included, with every line break a line feed, and is thanked', async () => {
    const d = device();
    // Holds a CR LF pair, a lone CR and a lone LF. The pair counts as one break, so three line
    // feeds arrive, and the outer blanks are cut.
    const text = '  She said "no" \\ twice\r\nthen\rleft\nagain  ';
    expect(await submitFeedback(d.platform, { email: 'Auditor.One@demo.quendrix.test', feedback: text, guid: guid(), uid: '101' }, d.show)).toBe('thanked');
    expect(feedbackRows(running.server.app)).toEqual([{ username: 'Auditor.One@demo.quendrix.test', guid: guid(), uid: '101', feedback: 'She said "no" \\ twice\nthen\nleft\nagain' }]);
    expect(d.platform.screen.alerts).toEqual([{ message: THANKS, title: 'Message', button: 'Ok' }]);
    expect(d.busy).toEqual([true, false]);
  });

  it('sends a failed address as an empty user name', async () => {
    const d = device();
    await submitFeedback(d.platform, { email: 'not an address', feedback: 'x', guid: guid(), uid: '101' }, d.show);
    expect(feedbackRows(running.server.app).map((r) => r.username)).toEqual(['']);
  });

  // The input is spread over a complete submission, so each case changes only what it is about;
  // the offline case changes nothing but the connection.
  it.each([
    ['blank feedback', { feedback: '  \n ' }, 'wifi', 'empty', EMPTY_FEEDBACK],
    ['offline', {}, 'none', 'offline', OFFLINE],
  ] as const)('refuses %s without a request', async (_what, input, connection, outcome, message) => {
    const d = device();
    d.platform.setConnection(connection);
    expect(await submitFeedback(d.platform, { email: 'a@b.co', feedback: 'x', guid: guid(), uid: '101', ...input }, d.show)).toBe(outcome);
    expect(d.platform.screen.alerts.map((a) => a.message)).toEqual([message]);
    expect(feedbackRows(running.server.app)).toEqual([]);
  });

  it.each([
    ['a 2-character answer', 'empty'],
    ['HTTP 500', 'error500'],
  ] as const)('says nothing after %s', async (_what, kind) => {
    const d = device();
    // The fault makes the server answer this one call badly. The user gets no alert, but the
    // outcome is 'unanswered' and the indicator must still come down.
    setMasterFault(running.server.app, 'submituserfeedback', null, { kind });
    expect(await submitFeedback(d.platform, { email: 'a@b.co', feedback: 'x', guid: guid(), uid: '101' }, d.show)).toBe('unanswered');
    expect(d.platform.screen.alerts).toEqual([]);
    expect(d.busy).toEqual([true, false]);
  });

  it("refuses another user's feedback and a record of the wrong shape", async () => {
    const d = device();
    // The token belongs to user 101 while the record names 102. The device only learns that no
    // proper answer came.
    expect(await submitFeedback(d.platform, { email: 'a@b.co', feedback: 'x', guid: guid(), uid: '102' }, d.show)).toBe('unanswered');
    const post = (body: string) =>
      fetch(`${running.server.restBase}submituserfeedback`, { method: 'POST', headers: { authorization: `Bearer ${d.platform.persistent.getItem('token')}`, 'content-type': 'text/plain' }, body });
    const record = { USERNAME: '', GUID: guid(), UID: '101', FEEDBACK: 'x' };
    // The first five bodies break the shape and get 400: a numeric UID, two records, an object
    // outside an array, an extra key, and text that is not JSON. The last has the right shape but
    // names another account, hence 403.
    const statuses = await Promise.all([
      post(JSON.stringify([{ ...record, UID: 101 }])),
      post(JSON.stringify([record, record])),
      post(JSON.stringify(record)),
      post(JSON.stringify([{ ...record, EXTRA: '' }])),
      post('not json'),
      post(JSON.stringify([{ ...record, GUID: 'another-account' }])),
    ].map((p) => p.then((r) => r.status)));
    expect(statuses).toEqual([400, 400, 400, 400, 400, 403]);
    expect(feedbackRows(running.server.app)).toEqual([]);
  });
});

describe('the feedback address test', () => {
  // The part after the last dot is bounded on both sides: one letter is too short and the ten of
  // 'toolongtld' are too many.
  it.each([
    ['a.b-c_d@x.example.com', true],
    ['USER@EXAMPLE.CO.UK', true],
    ['a@b.c', false],
    ['a..b@x.com', false],
    ['a@-x.com', false],
    ['a@x.toolongtld', false],
    ['', false],
  ])('%s', (text, ok) => {
    expect(checkemail(text)).toBe(ok);
  });
});
