/*
 * Pins the wording of the empty to-do list and of the hand-over popup, including what it alerts
 * after a save. The to-do template is rendered straight into the body, while the popup builds on
 * stub requests that answer at once by path. A case varies two answers, the user list and the
 * reassign result, and each combination must lead to one particular alert.
 */
import { render } from 'lit-html';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ApiCall, ApiResult, Requests } from '../../app/core/request';
import { createNodePlatform } from '../../app/platform/node';
import { todoTemplate } from '../../app/schedules/cards';
import { createReassign } from '../../app/schedules/reassign';

// The schedule screens' words, written out here rather than taken from the code: the empty to-do
// list and the hand-over popup as drawn, and the popup's alerts as the device is asked to show them.

/** Requests whose answers the case gives, each by its path. */
function answering(answers: Record<string, unknown>): Requests {
  // Every call succeeds with status 200, and a path without an entry gets undefined as its data.
  // The failure text below is therefore caused by the content of the answer, not by its status.
  const json = async <T>(call: ApiCall): Promise<ApiResult<T>> => {
    const path = ('path' in call ? call.path : undefined) ?? '';
    return { ok: true, status: 200, text: '', data: answers[path] } as ApiResult<T>;
  };
  return { json } as unknown as Requests;
}

const record = { schedule_id: '7', schedule_uuid: 'u-7', client_id: '1', audit_type_id: '1', store_id: '10' };
const users = [{ UID: 105, FIRST_NAME: 'Casey', LAST_NAME: 'Scheduled' }];

// The popup also marks the body with a class, so clearing the markup alone would carry that over
// to the next case.
afterEach(() => {
  document.body.innerHTML = '';
  document.body.className = '';
});

describe('the texts of the schedule screens', () => {
  it('an empty to-do list says so and offers to start an audit', () => {
    render(todoTemplate([], { tap: () => {}, locked: () => {}, reassign: () => {} }, () => {}, document), document.body);
    expect(document.querySelector('.qx-empty p')!.textContent).toBe('No schedules available.');
    expect(document.getElementById('btnsch_start_audit')!.textContent).toBe('Start an Audit');
  });

  // With choose false the user list is empty, so the save stops at the request to select someone
  // and the reassign answer plays no part. With a user listed, an empty result means failure and a
  // returned row means success.
  it.each<[alert: string, reassigned: unknown, choose: boolean]>([
    ['Please select an auditor name..!', [], false],
    ['Something went wrong!', [], true],
    ['Audit has been reassigned successfully!', [{ SCHEDULE_ID: 7, MOVED: 1 }], true],
  ])('the hand-over popup: "%s"', async (alert, reassigned, choose) => {
    const platform = createNodePlatform();
    const requests = answering({ reassignuserlist: choose ? users : [], reassignschedule: reassigned });
    const popup = createReassign({ platform, requests, doc: document, guid: 'g', uid: '103', reload: () => {} });
    await popup.open(record);
    expect(document.getElementById('reassign_heading')!.textContent).toBe('Re-Assign the audit to:');
    expect(document.getElementById('reassign_heading')!.nextElementSibling!.textContent).toBe('Select a user to re-assign the audit.');
    await popup.save();
    // The alert may be recorded after save has resolved, so the check is retried until it holds.
    // It compares the full list, so an additional alert would fail it too.
    await vi.waitFor(() => expect(platform.screen.alerts.map((a) => a.message)).toEqual([alert]));
  });
});
