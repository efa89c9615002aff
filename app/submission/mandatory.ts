// The mandatory checks that gate the submission: unanswered mandatory questions, comments and
// photos that a chosen choice asks for, action plans that a failed choice asks for, the same
// comment and photo rules of multi-select questions, and the required signatures. The chain
// reads the audit's rows once each and leaves eight flags and the list of open mandatory
// questions; a failed read returns the verdicts to their page-load values.

import type { Database, Row } from '../platform/types';
import type { AuditContext } from '../questionnaire/context';
import { auditKeyValues, auditKeyWhere, checklistValues, checklistWhere, entry, listForm } from './statistics';
import { textOf } from '../../common/fields';

/** The text the closing-comments screen stores for an empty signature pad. */
export const BLANK_SIGNATURE = 'data:image/png;base64,R0lGODlhAQABAAAAACH5BAEKAAEALAAAAAABAAEAAAICTAEAOw==';

export interface MandatoryFlags {
  allmandatory_qtnsanswered: boolean;
  allcomment_mandatoryanswered: boolean;
  allimage_mandatoryanswered: boolean;
  actionplanmandatory: boolean;
  allmultichoicemandatory_answered: boolean;
  t_sign1_flag: boolean;
  sign2_flag: boolean;
  sign3_flag: boolean;
  question_mand_string: string;
}

/** The verdicts before any complete run: the submission stops at its first gate. */
export function initialMandatory(): MandatoryFlags {
  return {
    allmandatory_qtnsanswered: false,
    allcomment_mandatoryanswered: false,
    allimage_mandatoryanswered: false,
    actionplanmandatory: true,
    allmultichoicemandatory_answered: false,
    t_sign1_flag: false,
    sign2_flag: false,
    sign3_flag: false,
    question_mand_string: '',
  };
}

/** Whether a choice id is a whole entry of a comma list of choice ids (no value = no entry). */
export function isOneOf(choiceId: unknown, list: unknown): boolean {
  if (list === null || list === undefined || choiceId === null || choiceId === undefined) return false;
  const wanted = Number(choiceId);
  return textOf(list)
    .split(',')
    .some((e) => e.trim() !== '' && Number(e) === wanted);
}

/** Removes one equal entry from `from` for every entry of `take` (a multiset difference). */
export function subtractEntries(from: readonly string[], take: readonly string[]): string[] {
  const counts = new Map<string, number>();
  for (const e of take) counts.set(e, (counts.get(e) ?? 0) + 1);
  const left: string[] = [];
  for (const e of from) {
    const n = counts.get(e) ?? 0;
    if (n > 0) counts.set(e, n - 1);
    else left.push(e);
  }
  return left;
}

const hasValue = (v: unknown) => v !== null && v !== undefined && v !== '';
const ordinary = (q: Row) => Number(q.IS_SUB_QUESTION) === 0 && Number(q.IS_MULTICHOICE) === 0 && Number(q.CHOICE_PAT_ID) !== 18 && Number(q.CHOICE_PAT_ID) !== -1;
const drawn = (v: unknown) => hasValue(v) && v !== BLANK_SIGNATURE;

/** Runs the whole chain for the audit; throws when a read fails. */
export async function runMandatoryChecks(db: Database, ctx: AuditContext): Promise<MandatoryFlags> {
  const key = auditKeyValues(ctx);
  const [questions, answers, multi, photos, plans, signs] = await db.executeBatch([
    [
      `SELECT q.SECTION_ID, q.GROUP_ID, q.QUESTION_NO, q.CHOICE_PAT_ID, q.ISMANDATORY, q.IS_SUB_QUESTION, q.IS_MULTICHOICE, q.AVAILABLE_SCORE,
         q.COMMENT_CHOICES, q.IMAGE_CHOICES, q.FAILED_CHOICE_ID, q.NOTIFICATION_ENABLED, q.NOTIFICATION_TYPE, q.ISACTIONPLAN_MANDATORY
       FROM QX_QUESTION_MT q WHERE ${checklistWhere('q')}`,
      checklistValues(ctx),
    ],
    [`SELECT d.SECTION_ID, d.GROUP_ID, d.QUESTION_NO, d.CHOICE_PAT_ID, d.CHOICE_ID, d.ISANSWERED, d.SCORED, d.COMMENTS FROM QX_QUESTION_DT d WHERE ${auditKeyWhere('d')} ORDER BY d.rowid`, key],
    [`SELECT m.QUESTION_NO, m.CHOICE_PAT_ID, m.CHOICE_ID FROM QX_QUEST_MULTICHOICE_DT m WHERE ${auditKeyWhere('m')} ORDER BY m.rowid`, key],
    // Whether a photo holds an IMAGE value is all the checks need: the picture itself is not read.
    [`SELECT p.QUESTION_NO, p.IMAGE IS NOT NULL AS has_image FROM QX_QUESTIMG_DT p WHERE ${auditKeyWhere('p')} ORDER BY p.rowid`, key],
    [`SELECT a.QUESTION_NO, a.STATUS FROM QX_QUEST_ACTIONPLAN_DT a WHERE ${auditKeyWhere('a')} ORDER BY a.rowid`, key],
    [
      `SELECT t.IS_MAN_SIGN1 AS m1, t.IS_MAN_SIGN2 AS m2, t.IS_MAN_SIGN3 AS m3, c.AUDITOR_SIGNATURE AS s1, c.SIGNATURE2 AS s2, c.SIGNATURE3 AS s3
       FROM QX_AUDITTYPE_MT t LEFT JOIN QX_AUDITCOMM_DT c ON ${auditKeyWhere('c')}
       WHERE ${checklistWhere('t')} LIMIT 1`,
      [...key, ...checklistValues(ctx)],
    ],
  ]);
  const full = new Map<string, Row>();
  const byNumber = new Map<string, Row[]>();
  for (const q of questions.rows) {
    full.set(`${entry(q.SECTION_ID)}|${entry(q.GROUP_ID)}|${entry(q.QUESTION_NO)}`, q);
    const n = entry(q.QUESTION_NO);
    if (!byNumber.has(n)) byNumber.set(n, []);
    byNumber.get(n)!.push(q);
  }
  const fullOf = (d: Row) => full.get(`${entry(d.SECTION_ID)}|${entry(d.GROUP_ID)}|${entry(d.QUESTION_NO)}`);
  const rows = answers.rows;

  // Step 1: unanswered mandatory answerable questions.
  const allmandatory_qtnsanswered = !rows.some((d) => {
    const q = fullOf(d);
    return q && Number(q.ISMANDATORY) === 1 && Number(q.IS_SUB_QUESTION) === 0 && ![18, -1].includes(Number(q.CHOICE_PAT_ID)) && Number(d.ISANSWERED) === 0;
  });

  // Branch A: failed choices asking for a plan against the open plans, by count.
  const needPlan = rows.filter((d) => {
    const q = fullOf(d);
    return q && Number(q.CHOICE_PAT_ID) === Number(d.CHOICE_PAT_ID) && Number(q.NOTIFICATION_ENABLED) === 1 && Number(q.NOTIFICATION_TYPE) === 1
      && Number(q.ISACTIONPLAN_MANDATORY) === 1 && Number(d.ISANSWERED) === 1 && isOneOf(d.CHOICE_ID, q.FAILED_CHOICE_ID);
  }).map((d) => entry(d.QUESTION_NO));
  const openPlans = plans.rows.filter((a) => a.STATUS === 'Open').map((a) => entry(a.QUESTION_NO));
  const actionplanmandatory = !(needPlan.length > openPlans.length);

  // Step 2: comments a chosen choice asks for, and the score test of those rows.
  const commentRows = rows.filter((d) => {
    const q = fullOf(d);
    return q && ordinary(q) && hasValue(q.COMMENT_CHOICES) && isOneOf(d.CHOICE_ID, q.COMMENT_CHOICES) && d.COMMENTS !== null && d.COMMENTS !== undefined;
  });
  let allcomment_mandatoryanswered = true;
  if (commentRows.length > 0) {
    const scored = commentRows.reduce((s, d) => s + Number(d.SCORED ?? 0), 0);
    const available = commentRows.reduce((s, d) => s + Number(fullOf(d)!.AVAILABLE_SCORE ?? 0), 0);
    allcomment_mandatoryanswered = scored >= available && !commentRows.some((d) => d.COMMENTS === '');
  }

  // Steps 3 and 4: questions a chosen choice asks a photo for; the provisional flag.
  const imgMand = rows.filter((d) => {
    const q = fullOf(d);
    return q && ordinary(q) && hasValue(q.IMAGE_CHOICES) && isOneOf(d.CHOICE_ID, q.IMAGE_CHOICES);
  }).map((d) => entry(d.QUESTION_NO));
  const imgSet = new Set(imgMand);
  const photographed = new Set(photos.rows.map((p) => entry(p.QUESTION_NO)));
  const m = [...photographed].filter((n) => imgSet.has(n)).length;
  let allimage_mandatoryanswered = m === 0 || m >= imgMand.length;

  // Step 5: each required signature tests its own column; blank or never stored is missing.
  const s = signs.rows[0];
  const signFlag = (required: unknown, value: unknown) => Number(required) !== 1 || required === null || drawn(value);
  const t_sign1_flag = s ? signFlag(s.m1, s.s1) : true;
  const sign2_flag = s ? signFlag(s.m2, s.s2) : true;
  const sign3_flag = s ? signFlag(s.m3, s.s3) : true;

  // Step 6: multi-select questions lacking a comment or a photo that a ticked choice asks for.
  const answerOf = new Map(rows.map((d) => [`${entry(d.QUESTION_NO)}|${entry(d.CHOICE_PAT_ID)}`, d]));
  const multiOpen = new Set<string>();
  for (const r of multi.rows) {
    const n = entry(r.QUESTION_NO);
    for (const q of byNumber.get(n) ?? []) {
      if (Number(q.CHOICE_PAT_ID) !== Number(r.CHOICE_PAT_ID)) continue;
      const answer = answerOf.get(`${n}|${entry(r.CHOICE_PAT_ID)}`);
      const noComment = isOneOf(r.CHOICE_ID, q.COMMENT_CHOICES) && answer !== undefined && !hasValue(answer.COMMENTS);
      const noPhoto = isOneOf(r.CHOICE_ID, q.IMAGE_CHOICES) && !photographed.has(n);
      if (noComment || noPhoto) multiOpen.add(n);
    }
  }
  const allmultichoicemandatory_answered = multiOpen.size === 0;

  // Step 7: the list of open mandatory questions (number match), then the final photo flag.
  const l0: string[] = [];
  const l1: string[] = [];
  for (const d of rows) {
    const n = entry(d.QUESTION_NO);
    for (const q of byNumber.get(n) ?? []) {
      if (Number(q.ISMANDATORY) === 1 && Number(q.IS_SUB_QUESTION) === 0 && Number(d.ISANSWERED) === 0) l0.push(n);
      if (ordinary(q) && hasValue(q.COMMENT_CHOICES) && isOneOf(d.CHOICE_ID, q.COMMENT_CHOICES) && !(Number(d.ISANSWERED) === 1 && hasValue(d.COMMENTS))) l1.push(n);
    }
  }
  const l2: string[] = [];
  for (const p of photos.rows) {
    if (Number(p.has_image) !== 1) continue;
    const n = entry(p.QUESTION_NO);
    for (const q of byNumber.get(n) ?? []) if (ordinary(q) && hasValue(q.IMAGE_CHOICES)) l2.push(n);
  }
  const L0 = listForm(l0);
  const L1 = listForm(l1);
  let list = L0 !== '0' ? `${L0},${L1}` : L1;
  const plansLeft = subtractEntries(needPlan, openPlans);
  if (plansLeft.length > 0 && !actionplanmandatory) list += `,${plansLeft.join(',')}`;
  const photosLeft = subtractEntries(imgMand, l2);
  if (photosLeft.length > 0) {
    list += `,${photosLeft.join(',')}`;
    allimage_mandatoryanswered = false;
  }
  if (multiOpen.size > 0) list += `,${[...multiOpen].join(',')}`;

  return {
    allmandatory_qtnsanswered,
    allcomment_mandatoryanswered,
    allimage_mandatoryanswered,
    actionplanmandatory,
    allmultichoicemandatory_answered,
    t_sign1_flag,
    sign2_flag,
    sign3_flag,
    question_mand_string: list,
  };
}
