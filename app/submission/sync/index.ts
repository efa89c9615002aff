// The audit sync: `syncData` is the summary screen's sync entry, `getSubmitLogsData` the usage-log
// upload of the submission.

export { syncData, getSubmitLogsData, SYNC_TEXTS, type SyncResult, type SyncOutcome, type SubmitLogsContext } from './driver';
export { createSyncScreenState, type AuditContextGlobals, type SyncContext, type SyncOutlets, type SyncScreenState } from './state';
export { syncRecordsText, typedRecordsText, normalised, lineFeeds } from './records';
export { STEPS_1_TO_9, STEPS_11_AND_12, parentStep, type DataStep } from './steps';
