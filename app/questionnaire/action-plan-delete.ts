import { T } from '../core/schema/tables';
import type { Executor } from '../platform/types';
import { auditKeyOf, type AuditContext } from './context';

// The delete step of a question's action plan: an answer whose choice no longer calls for a plan
// drops the stored one (the plan dialog's own save, which writes a new row, comes with the plans).

export async function deleteStoredActionPlan(exec: Executor, ctx: AuditContext, sectionId: number, groupId: number, questionNo: string): Promise<void> {
  const k = auditKeyOf(ctx);
  await exec.executeSql(
    `DELETE FROM ${T.QX_QUEST_ACTIONPLAN_DT}
     WHERE GUID = ? AND UID = ? AND CLIENT_ID = ? AND AUDIT_GROUP_ID = ? AND AUDIT_TYPE_ID = ? AND STORE_ID = ? AND AUDIT_DATE = ?
       AND SEQ_NO = ? AND SECTION_ID = ? AND GROUP_ID = ? AND QUESTION_NO = ? AND ACTION_ID = 1`,
    [k.GUID, k.UID, k.CLIENT_ID, k.AUDIT_GROUP_ID, k.AUDIT_TYPE_ID, k.STORE_ID, k.AUDIT_DATE, k.SEQ_NO, sectionId, groupId, questionNo],
  );
}
