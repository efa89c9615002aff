import { auditKeyOf, type AuditKeyFields } from '../questionnaire/context';

// The record that tells the server how far a scheduled audit is (`updatescheduleauditstatus`): the
// sync sends it while the audit is in progress, the submission once it is submitted.

/** What the record says of the schedule occurrence besides the audit's key. */
export interface ScheduleStatus {
  scheduleId: string;
  startTime: string | null;
  statusId: string | number;
  scheduleUuid: string | null;
}

/** The audit's key and the occurrence's values, in the order they are sent. */
export function scheduleStatusRecord(ctx: AuditKeyFields, s: ScheduleStatus) {
  const { SEQ_NO, ...key } = auditKeyOf(ctx);
  return { ...key, SCHEDULE_ID: s.scheduleId, START_TIME: s.startTime, STATUS_ID: s.statusId, SEQ_NO, SCHEDULE_UUID: s.scheduleUuid };
}
