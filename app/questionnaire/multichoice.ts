import { withTransaction } from '../core/db';
import { T } from '../core/schema/tables';
import type { Executor, SqlValue, Transaction } from '../platform/types';
import { recountGroupOf } from './assembly';
import { auditKeyOf, type AuditContext } from './context';
import { positionOf, type ListInstance } from './list';

// The multi-select rows: each tick or clear of a box is one transaction of its own (delete the
// choice's row, count what remains, insert the row again when ticked, update the question's answer
// row with the representative choice). A change that fails leaves the question marked, so the
// next section save writes its rows from the boxes as the user left them.

export interface MultiChoiceChange {
  pattern: number;
  choice: number;
  questionNo: string;
  ticked: boolean;
}

const KEY_COLUMNS = ['GUID', 'UID', 'CLIENT_ID', 'AUDIT_GROUP_ID', 'AUDIT_TYPE_ID', 'STORE_ID', 'AUDIT_DATE', 'SEQ_NO'] as const;
const keyWhere = KEY_COLUMNS.map((c) => `${c} = ?`).join(' AND ');
const keyValues = (ctx: AuditContext): SqlValue[] => {
  const key = auditKeyOf(ctx);
  return KEY_COLUMNS.map((c) => key[c]);
};

/** Questions whose last multi-select change failed, per list; the next section save rewrites their rows. */
const pendingRepairs = new WeakMap<ListInstance, Set<string>>();

async function insertTick(tx: Transaction, ctx: AuditContext, questionNo: string, pattern: number, choice: number): Promise<void> {
  await tx.executeSql(
    `INSERT OR REPLACE INTO ${T.QX_QUEST_MULTICHOICE_DT} (${KEY_COLUMNS.join(', ')}, QUESTION_NO, CHOICE_PAT_ID, CHOICE_ID, SCORED, LAST_MODIFIED)
     VALUES (${KEY_COLUMNS.map(() => '?').join(', ')}, ?, ?, ?, 0, '')`,
    [...keyValues(ctx), questionNo, pattern, choice],
  );
}

/**
 * Runs one change of a multi-select box. The list entry already holds the user's boxes
 * (`ticked`); the answered flag and choice follow the rows that remain. Resolves false when the
 * change failed and was rolled back whole.
 */
export async function deleteMultiChoiceQuestion(
  exec: Executor,
  ctx: AuditContext,
  list: ListInstance,
  change: MultiChoiceChange,
  log: (message: string) => void = (m) => console.error(m),
): Promise<boolean> {
  const gen = list.generation;
  const position = positionOf(list, change.questionNo);
  const e = list.entries[position];
  if (!e) return false;
  // The question's own section and group: a list may span sections.
  const sectionId = e.sectionId;
  const groupId = e.groupId;
  try {
    const outcome = await withTransaction(exec, async (tx) => {
      const scope = [...keyValues(ctx), change.questionNo, change.pattern];
      await tx.executeSql(
        `DELETE FROM ${T.QX_QUEST_MULTICHOICE_DT} WHERE ${keyWhere} AND QUESTION_NO = ? AND CHOICE_PAT_ID = ? AND CHOICE_ID = ?`,
        [...scope, change.choice],
      );
      const remaining = await tx.executeSql(
        `SELECT COUNT(*) AS N, MAX(CHOICE_ID) AS TOP FROM ${T.QX_QUEST_MULTICHOICE_DT} WHERE ${keyWhere} AND QUESTION_NO = ? AND CHOICE_PAT_ID = ?`,
        scope,
      );
      const n = Number(remaining.rows[0]?.N ?? 0);
      let answered = 0;
      let choice = 0;
      if (change.ticked) {
        await insertTick(tx, ctx, change.questionNo, change.pattern, change.choice);
        [answered, choice] = [1, change.choice];
      } else if (n > 0) [answered, choice] = [1, Number(remaining.rows[0].TOP)];
      await tx.executeSql(
        `UPDATE ${T.QX_QUESTION_DT} SET ISANSWERED = ?, CHOICE_ID = ?, CHOICE_PAT_ID = ?
         WHERE ${keyWhere} AND SECTION_ID = ? AND GROUP_ID = ? AND QUESTION_NO = ?`,
        [answered, choice, change.pattern, ...keyValues(ctx), sectionId, groupId, change.questionNo],
      );
      return { answered, choice };
    });
    if (gen === list.generation) {
      e.answered = outcome.answered;
      e.choice = outcome.choice;
      recountGroupOf(list, position);
    }
    return true;
  } catch (err) {
    log(`the multi-select change failed: ${err instanceof Error ? err.message : String(err)}`);
    if (gen === list.generation) {
      // The boxes stay as the user left them; the list follows them until a save writes the rows.
      e.answered = e.ticked.length > 0 ? 1 : 0;
      e.choice = e.ticked.length > 0 ? Math.max(...e.ticked) : 0;
      recountGroupOf(list, position);
      let set = pendingRepairs.get(list);
      if (!set) pendingRepairs.set(list, (set = new Set()));
      set.add(change.questionNo);
    }
    return false;
  }
}

/** Statements that rewrite the multi-choice rows of the questions whose change failed, from their boxes. */
export function takeMultiChoiceRepairs(list: ListInstance, ctx: AuditContext): { run(tx: Transaction): Promise<void>; restore(): void } | null {
  const set = pendingRepairs.get(list);
  if (!set || set.size === 0) return null;
  const questions = [...set];
  pendingRepairs.delete(list);
  return {
    async run(tx) {
      for (const questionNo of questions) {
        const e = list.entries[positionOf(list, questionNo)];
        if (!e) continue;
        const pattern = e.patternId ?? 0;
        await tx.executeSql(`DELETE FROM ${T.QX_QUEST_MULTICHOICE_DT} WHERE ${keyWhere} AND QUESTION_NO = ? AND CHOICE_PAT_ID = ?`, [
          ...keyValues(ctx),
          questionNo,
          pattern,
        ]);
        for (const choice of e.ticked) await insertTick(tx, ctx, questionNo, pattern, choice);
      }
    },
    restore() {
      const now = pendingRepairs.get(list) ?? new Set<string>();
      for (const q of questions) now.add(q);
      pendingRepairs.set(list, now);
    },
  };
}

/** Deletes every multi-choice row of a question (a sub-question that closes loses its ticks). */
export async function clearMultiChoiceRows(exec: Executor, ctx: AuditContext, questionNo: string, pattern: number): Promise<void> {
  await exec.executeSql(`DELETE FROM ${T.QX_QUEST_MULTICHOICE_DT} WHERE ${keyWhere} AND QUESTION_NO = ? AND CHOICE_PAT_ID = ?`, [
    ...keyValues(ctx),
    questionNo,
    pattern,
  ]);
}
