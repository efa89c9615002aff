import type { ServerDb } from '../types';
import { putAuditRecords } from './downloads';
import { DEMO_GROUP_AUDIT_ID } from './masters-demo';

// The demo group audits of `auditor`, stored as the sync stores each child's own upload (header,
// status, answers; the server knows the group from its children): a newer group at location 10 whose "Group visit:
// outside" child is "In Progress" and "Group visit: inside" child "Rejected", and an older one at
// location 11, 70 days ago (out of the manager's ranges), with both children "Approved". Every child's answers are held, none is on a phone.

type JsonRecord = Record<string, unknown>;

const DAY_MS = 86_400_000;

interface DemoGroup {
  daysAgo: number;
  store: number;
  /** The status of the children of checklists 3 and 4. */
  statuses: [string, string];
}

export const DEMO_GROUPS: readonly DemoGroup[] = [
  { daysAgo: 1, store: 10, statuses: ['1', '4'] },
  { daysAgo: 70, store: 11, statuses: ['3', '3'] },
];

/** A demo group's id (the start time in milliseconds, at a whole minute) and day, from the server's clock. */
function demoGroupId(group: DemoGroup, now = Date.now()): { id: string; day: string } {
  const at = Math.floor((now - group.daysAgo * DAY_MS) / 60_000) * 60_000;
  return { id: String(at), day: new Date(at).toISOString().slice(0, 10) };
}

/** Child numbers of the demo groups: 40 and 41 for the first group's checklists 3 and 4, then 42 and 43. */
const childSeq = (g: number, i: number) => 40 + 2 * g + i;

/**
 * A demo group's id and day as the server seeded them. Tests read these rather than work them out
 * from their own clock, which may have passed a minute or a day since the seeding.
 */
export function seededDemoGroup(db: ServerDb, group: DemoGroup): { id: string; day: string } {
  const g = DEMO_GROUPS.indexOf(group);
  const found = db
    .prepare(
      `SELECT json_extract(record, '$.GROUP_AUDIT_ID') AS id, json_extract(record, '$.AUDIT_DATE') AS day FROM sync_rows
        WHERE tbl = 'headers' AND json_extract(record, '$.UID') = '101' AND json_extract(record, '$.STORE_ID') = ?
          AND json_extract(record, '$.AUDIT_TYPE_ID') = '3' AND json_extract(record, '$.SEQ_NO') = ?`,
    )
    .get(String(group.store), String(childSeq(g, 0))) as { id: string; day: string } | undefined;
  if (g < 0 || !found) throw new Error('the demo group is not seeded');
  return found;
}

export function seedGroupDemo(db: ServerDb): void {
  const guid = db.prepare(`SELECT guid FROM users WHERE uid = 101`).pluck().get() as string | undefined;
  if (!guid) return;
  for (const [g, group] of DEMO_GROUPS.entries()) {
    const { id, day } = demoGroupId(group);
    const base = { GUID: guid, UID: '101', CLIENT_ID: '1', AUDIT_GROUP_ID: '1', STORE_ID: String(group.store), AUDIT_DATE: day };
    const start = `${day} 9:0:0`;
    const children = [3, 4].map((type, i) => ({ ...base, AUDIT_TYPE_ID: String(type), SEQ_NO: String(childSeq(g, i)) }));
    const header = (k: JsonRecord) => ({
      ...k, FIN_YEAR: '', QUARTER: '', AUDITOR_NAME: 'avery auditor', PERSON_SEEN: '', LATITUDE: '0', LONGITUDE: '0', START_DATE: start, END_DATE: start,
      AUDIT_NAME: '', LAST_MODIFIED: start, PARENT_AUDIT_ID: String(DEMO_GROUP_AUDIT_ID), GROUP_AUDIT_ID: id, CST_FLD_NAME: '', CST_FLD_VALUE: '', OFFLINE_AUDIT: '1',
    });
    putAuditRecords(db, 'headers', guid, children.map(header));
    putAuditRecords(db, 'statuses', guid, children.map((k, i) => ({ ...k, STATUS_ID: group.statuses[i], END_DATE: start, PARENT_AUDIT_ID: String(DEMO_GROUP_AUDIT_ID), GROUP_AUDIT_ID: id, SCHEDULE_UUID: '', TYPE_OF_AUDIT: '0' })));
    for (const k of children) {
      putAuditRecords(db, 'answers', guid, [
        { ...k, SECTION_ID: '1', GROUP_ID: '1', QUESTION_NO: '1', CHOICE_PAT_ID: '1', CHOICE_ID: '1', SCORED: '1', COMMENTS: '', FREE_TEXT: '', LAST_MODIFIED: '', ISANSWERED: '1', PARENT_CHOICE_ID: '0', DEFAULT_PARENT_CHOICE_ID: '0', NUMBER_VALUE: '', TEMPERATURE_VALUE: '', DATE_TIME: '', DATE_VALUE: '', IS_MULTICHOICE: '0', COMMENTS2: '' },
      ]);
    }
  }
}
