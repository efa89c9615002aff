import type { ServerDb } from '../types';
import { masterRows, type MasterRow } from './masters';

// What the server fills into an audit's rows when a phone syncs them, as its own audits carry it:
// the header's checklist name (AUDIT_NAME, from the master data: the app sends it empty after an
// edit of the audit's information), and the status row's number (AUDIT_ID, one per audit, kept
// across syncs) and score (FINAL_SCORE). The lists' cards and the manager's show them.
//
// The score is the share of the checklist's questions the stored answers have answered, in
// percent: the rule of the app's summary ring (answered rows over the checklist's questions, only
// those sharing a tag with the location when the checklist has tagged questions).

type JsonRecord = Record<string, unknown>;

/** The audit numbers: one per account and audit (the key as the eight texts), from 5001 on. */
export const AUDIT_CARD_SCHEMA = [
  `CREATE TABLE audit_numbers (
     audit_id  INTEGER PRIMARY KEY AUTOINCREMENT,
     guid      TEXT NOT NULL,
     audit_key TEXT NOT NULL,
     UNIQUE (guid, audit_key)
   )`,
  `DELETE FROM sqlite_sequence WHERE name = 'audit_numbers'`,
  `INSERT INTO sqlite_sequence (name, seq) VALUES ('audit_numbers', 5000)`,
];

const AK = ['GUID', 'UID', 'CLIENT_ID', 'AUDIT_GROUP_ID', 'AUDIT_TYPE_ID', 'STORE_ID', 'AUDIT_DATE', 'SEQ_NO'] as const;
const text = (v: unknown) => (v === null || v === undefined ? '' : typeof v === 'string' ? v : JSON.stringify(v));
const num = (v: unknown) => Number(v);
const same = (a: unknown, b: unknown) => num(a) === num(b);

/** The checklist's name in the company's master data, or null when it holds none. */
function checklistName(db: ServerDb, guid: string, r: JsonRecord): string | null {
  const clientId = num(r.CLIENT_ID);
  if (!Number.isSafeInteger(clientId)) return null;
  const row = masterRows(db, 'getaudittypemasterbyuser', guid, clientId).find((c) => same(c.AUDIT_TYPE_ID, r.AUDIT_TYPE_ID));
  return typeof row?.AUDIT_TYPE_NAME === 'string' && row.AUDIT_TYPE_NAME !== '' ? row.AUDIT_TYPE_NAME : null;
}

/** The checklist's masters the score reads: its questions, and the company's question and location tags. */
export interface ScoreMasters {
  questions: readonly MasterRow[];
  questionTags: readonly MasterRow[];
  locationTags: readonly MasterRow[];
}

/** Answered as the summary counts it: a chosen choice of a pattern, or choice 0 of pattern -1. */
const responded = (a: JsonRecord) =>
  num(a.ISANSWERED) === 1 && ((num(a.CHOICE_ID) > 0 && num(a.CHOICE_PAT_ID) > 0) || (num(a.CHOICE_ID) === 0 && num(a.CHOICE_PAT_ID) === -1));

/** The summary ring's two figures for an audit: the checklist's questions and the answered rows. */
export function scoreCounts(key: JsonRecord, masters: ScoreMasters, answers: readonly JsonRecord[]): { total: number; responded: number } {
  let questions = masters.questions.filter((q) => same(q.AUDIT_GROUP_ID, key.AUDIT_GROUP_ID) && same(q.AUDIT_TYPE_ID, key.AUDIT_TYPE_ID));
  const tagged = masters.questionTags.filter((t) => same(t.AUDIT_TYPE_ID, key.AUDIT_TYPE_ID));
  if (tagged.length > 0) {
    const carried = masters.locationTags.filter((l) => same(l.STORE_ID, key.STORE_ID));
    const shared = new Set(
      tagged.filter((t) => carried.some((l) => same(l.CATEGORY_ID, t.CATEGORY_ID) && same(l.TAG_ID, t.TAG_ID))).map((t) => num(t.QUESTION_NO)),
    );
    questions = questions.filter((q) => shared.has(num(q.QUESTION_NO)));
  }
  return { total: questions.length, responded: answers.filter(responded).length };
}

/** The score in percent, to one decimal, from 0 to 100 (0 for a checklist without questions). */
export function scorePercent({ total, responded }: { total: number; responded: number }): number {
  if (total <= 0) return 0;
  return Math.min(100, Math.max(0, Math.round((responded / total) * 1000) / 10));
}

/** The audit's number: the one it was given, or the next one. */
function auditNumber(db: ServerDb, guid: string, r: JsonRecord): number {
  const key = JSON.stringify(AK.map((f) => text(r[f])));
  db.prepare(`INSERT INTO audit_numbers (guid, audit_key) VALUES (?, ?) ON CONFLICT (guid, audit_key) DO NOTHING`).run(guid, key);
  return db.prepare(`SELECT audit_id FROM audit_numbers WHERE guid = ? AND audit_key = ?`).pluck().get(guid, key) as number;
}

/**
 * The records of a sync upload with what the server fills in: the checklist name of each header
 * ('headers'), the number and score of each status row ('statuses', read from the audit's answers
 * stored so far). Records of other tables come back as they are.
 */
export function withCardFields(
  db: ServerDb,
  table: string,
  guid: string,
  records: readonly JsonRecord[],
  answersOf: (auditKey: string[]) => JsonRecord[],
): JsonRecord[] {
  if (table === 'headers') {
    return records.map((r) => {
      const name = checklistName(db, guid, r);
      return name === null ? r : { ...r, AUDIT_NAME: name };
    });
  }
  if (table !== 'statuses') return [...records];
  return records.map((r) => {
    const clientId = num(r.CLIENT_ID);
    const masters: ScoreMasters = {
      questions: masterRows(db, 'getquestionmasterdata', guid, clientId),
      questionTags: masterRows(db, 'getquestiontagdata', guid, clientId),
      locationTags: masterRows(db, 'getstoretagsdata', guid, clientId),
    };
    const answers = answersOf(AK.map((f) => text(r[f])));
    return { ...r, AUDIT_ID: String(auditNumber(db, guid, r)), FINAL_SCORE: String(scorePercent(scoreCounts(r, masters, answers))) };
  });
}
