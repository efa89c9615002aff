// The phone's audit tables beside what the server stored of them after a sync, for the Node and
// the browser sync tests: per table the fields compared, each row as one "field=value" text; and the
// requests of a pass that the fault tables make fail.
// A text field without a value goes as "", any other column without one as "null".

type Row = Record<string, unknown>;

export const COMPARED_TABLES: ReadonlyArray<[phoneTable: string, serverTable: string, fields: string[], where?: string]> = [
  ['QX_AUDITINF_DT', 'headers', ['SEQ_NO', 'FIN_YEAR', 'QUARTER', 'START_DATE', 'LATITUDE']],
  ['QX_AUDITINFO_LOG_DT', 'device_info', ['SEQ_NO', 'APP_VERSION', 'AUDIT_START_DEVICE']],
  ['QX_CUSTOMFIELDS_DT', 'custom_fields', ['FIELD_NAME', 'FIELD_VALUE', 'FIELD_TYPE']],
  ['QX_QUEST_MULTICHOICE_DT', 'multi_choice', ['QUESTION_NO', 'CHOICE_PAT_ID', 'CHOICE_ID', 'SCORED']],
  [
    'QX_QUESTION_DT',
    'answers',
    ['SECTION_ID', 'GROUP_ID', 'QUESTION_NO', 'CHOICE_PAT_ID', 'CHOICE_ID', 'SCORED', 'ISANSWERED', 'NUMBER_VALUE', 'TEMPERATURE_VALUE', 'DATE_VALUE', 'DATE_TIME', 'IS_MULTICHOICE'],
  ],
  ['QX_AUDSTAT_DT', 'statuses', ['SEQ_NO']],
  ['QX_AUDITCOMM_DT', 'closing_comments', ['SEQ_NO', 'AUDITOR_NAME', 'SIGNATURE2_TEXT', 'AUDITOR_SIGNATURE']],
  ['QX_QUESTIMG_DT', 'photos', ['SECTION_ID', 'QUESTION_NO', 'IMAGE_ID', 'PICTURE_TYPE']],
  ['QX_QUEST_ACTIONPLAN_DT', 'action_plans', ['QUESTION_NO', 'ACTION_ID', 'DUE_DATE', 'PRIORITY'], " AND STATUS = 'Open'"],
  ['QX_SECTION_DT', 'section_comments', ['SECTION_ID']],
];

const TEXT_FIELDS = new Set(['AUDITOR_NAME', 'SIGNATURE2_TEXT', 'AUDITOR_SIGNATURE', 'FREE_TEXT', 'COMMENTS']);

function rowText(row: Row, fields: readonly string[]): string {
  return fields
    .map((f) => {
      const v = row[f];
      const shown = v === null || v === undefined ? (TEXT_FIELDS.has(f) ? '' : 'null') : typeof v === 'string' ? v : JSON.stringify(v);
      return `${f}=${shown}`;
    })
    .join(' ');
}

/**
 * Per server table, the phone's rows and the server's as sorted texts; `phoneRows` reads a phone
 * table of the audit (with an extra condition), `serverRows` the server's records of a table.
 */
export async function tablesOnBothSides(
  phoneRows: (table: string, where: string) => Promise<Row[]>,
  serverRows: (table: string) => Row[],
): Promise<{ phone: Record<string, string[]>; server: Record<string, string[]> }> {
  const phone: Record<string, string[]> = {};
  const server: Record<string, string[]> = {};
  for (const [phoneTable, serverTable, fields, where] of COMPARED_TABLES) {
    phone[serverTable] = (await phoneRows(phoneTable, where ?? '')).map((r) => rowText(r, fields)).sort();
    server[serverTable] = serverRows(serverTable).map((r) => rowText(r, fields)).sort();
  }
  return { phone, server };
}

/** The requests of a pass whose failure leaves it unfinished ("cdn/upload" a photo's upload), in request order. */
export const COUNTED_REQUESTS: readonly string[] = [
  'create/audit',
  'syncdeviceinfo',
  'syncauditinfodatav2',
  'syncgroupauditsinfo',
  'synccustomfieldsdata',
  'syncmultichoicequestionnairedata',
  'syncquestionnairedatav1',
  'updateauditstatusdata',
  'synccommentsdataV3',
  'cdn/upload',
  'syncquestionnaireimagesv10',
  'syncactionplandatav3',
  'syncsectioncommentdata',
  'syncparentauditdata',
];

/** The requests whose failure a pass logs only. */
export const LOGGED_REQUESTS: readonly string[] = ['syncuserlogdata', 'getworkflowstatus', 'getsubmitemailinfo'];

/** The three ways a request fails in the fault tables. */
export const FAULT_KINDS = ['error500', 'cutBefore', 'cutAfter'] as const;
