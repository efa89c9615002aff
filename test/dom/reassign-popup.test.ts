/*
 * Drives the hand-over popup through overlapping openings, a cancel and repeated taps, with the
 * test deciding when and in which order the requests are answered. The stub requests collect calls
 * in the order they are made, and a case answers them by index or by path. The popup then fills
 * the user list, alerts, closes or reloads, and the checks read this from the document and from
 * the recorded calls. Indexes into the held calls therefore depend on the popup sending nothing
 * beyond what a case expects.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ApiCall, ApiResult, Requests } from '../../app/core/request';
import { createNodePlatform } from '../../app/platform/node';
import { createReassign, REASSIGN_TEXTS } from '../../app/schedules/reassign';

// The hand-over popup with answers held back by the test: an opening takes only its own user list,
// Cancel closes for good, and "Re-assign" sends once while its request runs.

type Held = { call: ApiCall; answer(data: unknown, ok?: boolean): void };

/**
 * Each call returns a promise that stays pending until its answer function is used. The answer
 * defaults to a 200 result carrying the data; passing false as the second argument gives a 500
 * result without data.
 */
function heldRequests(): { requests: Requests; held: Held[] } {
  const held: Held[] = [];
  const json = <T>(call: ApiCall) =>
    new Promise<ApiResult<T>>((resolve) => {
      held.push({ call, answer: (data, ok = true) => resolve((ok ? { ok: true, status: 200, text: '', data } : { ok: false, status: 500, text: '', reason: 'status' }) as ApiResult<T>) });
    });
  return { requests: { json } as unknown as Requests, held };
}

const record = (id: string) => ({ schedule_id: id, schedule_uuid: `u-${id}`, client_id: '1', audit_type_id: '1', store_id: '10' });
const options = () => [...document.querySelectorAll('#reassign_users option')].map((o) => o.textContent);
/**
 * A zero timeout runs after the pending promise callbacks, so the popup's reactions to a click or
 * an answer are finished before the next check.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

// The open popup puts a class on the body itself, which emptying the markup doesn't remove, so the
// class name is reset as well.
afterEach(() => {
  document.body.innerHTML = '';
  document.body.className = '';
});

describe('the hand-over popup', () => {
  it('empties the selector at each opening and drops the late list of an earlier one', async () => {
    const platform = createNodePlatform();
    const { requests, held } = heldRequests();
    const popup = createReassign({ platform, requests, doc: document, guid: 'g', uid: '103', reload: () => {} });
    const first = popup.open(record('1'));
    // The call is already held although the opening hasn't been awaited: open has to send its
    // request before it first waits, or this index would be undefined.
    held[0]!.answer([{ UID: 1, FIRST_NAME: 'Ann', LAST_NAME: 'One' }]);
    await first;
    expect(options()).toEqual(['Ann One']);
    const second = popup.open(record('2'));
    const third = popup.open(record('3'));
    expect(options()).toEqual([]);
    // Answers arrive in reverse: the third opening's list first, then the second's. If the last
    // arrival won, the selector would show "Bo Two" while the record being handed over was number
    // 3.
    held[2]!.answer([{ UID: 3, FIRST_NAME: 'Cy', LAST_NAME: 'Three' }]);
    held[1]!.answer([{ UID: 2, FIRST_NAME: 'Bo', LAST_NAME: 'Two' }]);
    await Promise.all([second, third]);
    expect(options()).toEqual(['Cy Three']);
    expect(popup.record.schedule_id).toBe('3');
    expect(document.body.classList.contains('overFlowHidden')).toBe(true);
  });

  it('a list arriving after Cancel does not open the popup again', async () => {
    const platform = createNodePlatform();
    const { requests, held } = heldRequests();
    const popup = createReassign({ platform, requests, doc: document, guid: 'g', uid: '103', reload: () => {} });
    const opening = popup.open(record('1'));
    popup.cancel();
    held[0]!.answer([{ UID: 1, FIRST_NAME: 'Ann', LAST_NAME: 'One' }]);
    await opening;
    expect(popup.isOpen()).toBe(false);
    expect(document.body.classList.contains('overFlowHidden')).toBe(false);
  });

  it('Re-assign asks for a choice, sends one request however often tapped, and says what came of it', async () => {
    const platform = createNodePlatform();
    const alerts: string[] = [];
    platform.dialogs.alert = async (m: string) => void alerts.push(m);
    const { requests, held } = heldRequests();
    let reloads = 0;
    const popup = createReassign({ platform, requests, doc: document, guid: 'g', uid: '103', reload: () => void reloads++ });
    const opening = popup.open(record('7'));
    // An empty user list leaves nothing to choose, so the save alerts and sends no request. That
    // is why the next opening's call is at index 1.
    held[0]!.answer([]);
    await opening;
    await popup.save();
    expect(alerts).toEqual([REASSIGN_TEXTS.choose]);

    const again = popup.open(record('7'));
    held[1]!.answer([{ UID: 105, FIRST_NAME: 'Casey', LAST_NAME: 'Scheduled' }]);
    await again;
    document.getElementById('reassign_save_btn')!.click();
    document.getElementById('reassign_save_btn')!.click();
    await flush();
    const sends = held.filter((h) => 'path' in h.call && h.call.path === 'reassignschedule');
    expect(sends).toHaveLength(1);
    // No user is picked explicitly: the single listed one is what gets sent. The numeric UID 105
    // goes out as the string '105'.
    expect(JSON.parse(String(sends[0]!.call.body))).toEqual([{ guid: 'g', schedule_id: '7', previous_user: '103', target_user: '105' }]);
    // A successful status with an empty list still counts as a failure. The popup stays open, and
    // the next click must send again, so the guard against double taps has to be released after a
    // failed attempt.
    sends[0]!.answer([]);
    await flush();
    expect(alerts.at(-1)).toBe(REASSIGN_TEXTS.failed);
    expect(popup.isOpen()).toBe(true);
    document.getElementById('reassign_save_btn')!.click();
    await flush();
    held.at(-1)!.answer([{ SCHEDULE_ID: 7, MOVED: 1 }]);
    await flush();
    expect(alerts.at(-1)).toBe(REASSIGN_TEXTS.done);
    expect(popup.isOpen()).toBe(false);
    expect(reloads).toBe(1);
  });
});
