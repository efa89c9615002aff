// The demo company: the master data every demo account holds, defined once and used by every
// journey (sign in as a demo user, import, audit). Rows are written as the REST server answers
// them: upper-case keys, numbers as numbers, flags as JSON true and false.

export type MasterRow = Record<string, unknown>;

/** The demo account's companies, in the server's order. */
export const DEMO_COMPANIES: ReadonlyArray<{ id: number; name: string; sortOrder: number }> = [
  { id: 1, name: 'Northwind Retail', sortOrder: 1 },
  { id: 2, name: 'Harbour Foods', sortOrder: 2 },
  { id: 3, name: "O'Brien's Markets", sortOrder: 3 },
];

/** The group checklist whose children are checklists 3 and 4 of company 1. */
export const DEMO_GROUP_AUDIT_ID = 900;

// ---------------------------------------------------------------- checklists

const auditGroups: MasterRow[] = [
  { CLIENT_ID: 1, AUDIT_GROUP_ID: 1, AUDIT_GROUP_NAME: 'Retail standards' },
  { CLIENT_ID: 1, AUDIT_GROUP_ID: 2, AUDIT_GROUP_NAME: "Manager's reviews" },
  { CLIENT_ID: 2, AUDIT_GROUP_ID: 3, AUDIT_GROUP_NAME: 'Food hygiene' },
  { CLIENT_ID: 3, AUDIT_GROUP_ID: 4, AUDIT_GROUP_NAME: 'Site checks' },
];

/** A checklist row with the server's usual settings; `extra` overrides them. */
function checklist(client: number, group: number, type: number, name: string, extra: MasterRow = {}): MasterRow {
  return {
    CLIENT_ID: client,
    AUDIT_GROUP_ID: group,
    AUDIT_TYPE_ID: type,
    AUDIT_TYPE_NAME: name,
    IMAGES_PERAUDIT: 1000,
    IMAGES_PERQUESTION: 2,
    PERSON_SEEN: 'Person Incharge',
    SORT_ORDER: type,
    COMMENT2_LABEL: null,
    IS_COMMENT2_ENABLED: false,
    CHECKLIST_TYPE: 0,
    SHOW_COMMENT_APP: true,
    SIGNATURE1_LABEL: 'Auditor Signature',
    SIGNATURE2_LABEL: '',
    SIGNATURE3_LABEL: '',
    IS_MAN_SIGN1: true,
    IS_MAN_SIGN2: false,
    IS_MAN_SIGN3: false,
    PERSON_SEEN_MANDATORY: true,
    SHOWIF_OPTIONAL: true,
    PARENT_AUDIT_ID: 0,
    PHOTO_QUALITY_LEVEL: 50,
    HIDE_SIGNATURE_APP: false,
    SIGN1_FLAG: true,
    SIGN2_FLAG: false,
    SIGN3_FLAG: false,
    ...extra,
  };
}

const auditNames: MasterRow[] = [
  // Every answer kind, photo limits, a second comment, the comment area.
  checklist(1, 1, 1, 'Store walk', { SORT_ORDER: 2, IMAGES_PERQUESTION: 3, COMMENT2_LABEL: 'Follow-up note', IS_COMMENT2_ENABLED: true, PHOTO_QUALITY_LEVEL: 70 }),
  // Three signature pads (the second labelled as the person seen), small photo limits.
  checklist(1, 1, 2, 'Food safety', {
    SORT_ORDER: 1,
    IMAGES_PERAUDIT: 5,
    IMAGES_PERQUESTION: 1,
    PERSON_SEEN: 'Duty manager',
    PERSON_SEEN_MANDATORY: false,
    SHOWIF_OPTIONAL: true,
    SIGNATURE2_LABEL: 'Duty manager',
    SIGNATURE3_LABEL: "Area manager's signature",
    SIGN2_FLAG: true,
    SIGN3_FLAG: true,
    IS_MAN_SIGN2: true,
    SHOW_COMMENT_APP: false,
  }),
  // The children of the group checklist.
  checklist(1, 1, 3, 'Group visit: outside', { PARENT_AUDIT_ID: DEMO_GROUP_AUDIT_ID, PERSON_SEEN_MANDATORY: false, SHOWIF_OPTIONAL: false }),
  checklist(1, 1, 4, 'Group visit: inside', { PARENT_AUDIT_ID: DEMO_GROUP_AUDIT_ID, PERSON_SEEN_MANDATORY: false, SHOWIF_OPTIONAL: false, HIDE_SIGNATURE_APP: true }),
  // A checklist of type 1, which the start screen does not offer.
  checklist(1, 2, 6, 'Incident follow-up', { CHECKLIST_TYPE: 1, SIGNATURE1_LABEL: null }),
  checklist(2, 3, 5, 'Kitchen check', { PHOTO_QUALITY_LEVEL: 40 }),
  checklist(3, 4, 7, 'Daily site check'),
];

// ---------------------------------------------------------------- sections and question groups

function section(group: number, type: number, id: number, name: string, help?: Partial<MasterRow>): MasterRow {
  return {
    SECTION_ID: id,
    AUDIT_GROUP_ID: group,
    AUDIT_TYPE_ID: type,
    SECTION_NAME: name,
    SECTION_HELP: help?.SECTION_HELP ?? '',
    HELP_COLOR: help?.HELP_COLOR ?? null,
    IS_HELP_BOLD: help?.IS_HELP_BOLD ?? false,
    IS_HELP_ITALIC: help?.IS_HELP_ITALIC ?? false,
    HELP_TEXT_POSITION: help?.HELP_TEXT_POSITION ?? false,
  };
}

function qgroup(group: number, type: number, sectionId: number, id: number, name: string): MasterRow {
  return { AUDIT_GROUP_ID: group, AUDIT_TYPE_ID: type, SECTION_ID: sectionId, GROUP_ID: id, GROUP_NAME: name };
}

// ---------------------------------------------------------------- questions

/** A question row with every field the server sends; `extra` overrides the defaults. */
function question(
  at: { group: number; type: number; section: number; qgroup: number },
  no: number,
  text: string,
  pattern: number,
  extra: MasterRow = {},
): MasterRow {
  return {
    AUDIT_GROUP_ID: at.group,
    AUDIT_TYPE_ID: at.type,
    QUESTION_NO: no,
    QUESTION_TEXT: text,
    DEFAULT_VALUE: '',
    ACTION_DEFAULT_VALUE: '',
    QUESTION_TEXT_COLOR: '000000',
    GROUP_ID: at.qgroup,
    SECTION_ID: at.section,
    CHOICE_PAT_ID: pattern,
    QUESTION_WEIGHT: 1,
    AVAILABLE_SCORE: 1,
    QUESTION_HELP: '',
    DEFAULT_CHOICE_ID: 0,
    ISMANDATORY: false,
    IMAGE_MANDATORY: false,
    COMMENT_MANDATORY: false,
    TAG_ID: 0,
    QUESTION_ORDER: no,
    FAILED_CHOICE_ID: '0',
    NOTIFICATION_TYPE: false,
    NOTIFICATION_ENABLED: false,
    ISACTIONPLAN_MANDATORY: false,
    QUESTION_TYPE: 1,
    DEFAULT_PARENT_CHOICE_ID: 0,
    TEMP_MIN: null,
    TEMP_MAX: null,
    TEMP_UNIT: null,
    IS_MULTICHOICE: false,
    ACTION_ENABLED: false,
    ACTION_CHOICES: '0',
    EMAIL_ENABLED: false,
    EMAIL_CHOICES: '0',
    COMMENT_CHOICES: '',
    IMAGE_CHOICES: '',
    NO_SCORE: false,
    IMAGE_POSITION: false,
    IS_PARENT_QUESTION: false,
    IS_SUB_QUESTION: false,
    ...extra,
  };
}

const walk = (section: number, qgroup: number) => ({ group: 1, type: 1, section, qgroup });
const safety = (section: number, qgroup: number) => ({ group: 1, type: 2, section, qgroup });

const company1Questions: MasterRow[] = [
  // Store walk, section 1: one question of every answer kind.
  question(walk(1, 1), 1, 'Is the entrance clean and free of obstructions?', 1, {
    ISMANDATORY: true,
    ACTION_ENABLED: true,
    ACTION_CHOICES: '2',
    EMAIL_ENABLED: true,
    EMAIL_CHOICES: '2,3',
    COMMENT_CHOICES: '2',
    IMAGE_CHOICES: '2',
    FAILED_CHOICE_ID: '2',
    NOTIFICATION_TYPE: true,
    NOTIFICATION_ENABLED: true,
    ISACTIONPLAN_MANDATORY: true,
    ACTION_DEFAULT_VALUE: 'Clear the entrance',
    QUESTION_HELP: "Check the manager's office door too.",
  }),
  question(walk(1, 1), 2, 'How is the shelf presentation?', 2, { DEFAULT_CHOICE_ID: 4, QUESTION_HELP: '0' }),
  question(walk(1, 1), 3, 'Are price labels compliant?', 3, { ISMANDATORY: true, QUESTION_TEXT_COLOR: 'c0392b' }),
  question(walk(1, 1), 4, 'Which displays are in place?', 14, { IS_MULTICHOICE: true, ACTION_ENABLED: true, ACTION_CHOICES: '24' }),
  question(walk(1, 1), 5, 'Pick the main display issue', 14, { IS_MULTICHOICE: false }),
  question(walk(1, 2), 6, 'Name of the store&#x2f;shift lead', 9, { DEFAULT_VALUE: 'n/a', ISMANDATORY: true }),
  question(walk(1, 2), 7, 'How many tills are open?', 10, { DEFAULT_VALUE: '0' }),
  question(walk(1, 2), 8, 'Chiller temperature', 11, { TEMP_UNIT: 'C', TEMP_MIN: 0, TEMP_MAX: 5, ISMANDATORY: true }),
  question(walk(1, 2), 9, 'Freezer temperature', 11, { TEMP_UNIT: 'F', TEMP_MIN: -10, TEMP_MAX: 0 }),
  question(walk(1, 2), 10, 'Date of the last deep clean', 12),
  question(walk(1, 2), 11, 'When was the last delivery?', 13),
  question(walk(1, 3), 12, 'Photo of the main aisle', 18, { IMAGE_MANDATORY: true }),
  question(walk(1, 3), 13, 'Read the "Store standards" poster before you start.', 1, { QUESTION_TYPE: 2, NO_SCORE: true, IMAGE_POSITION: true }),
  // A parent question whose "No" opens two sub-questions (the rules arrive with the conditional questions).
  question(walk(1, 3), 14, 'Is the stock room locked?', 1, { IS_PARENT_QUESTION: true }),
  question(walk(1, 3), 15, 'Who holds the stock room key?', 9, { IS_SUB_QUESTION: true }),
  question(walk(1, 3), 16, 'Photo of the stock room door', 18, { IS_SUB_QUESTION: true, DEFAULT_PARENT_CHOICE_ID: 2 }),
  // Store walk, sections 2 and 3.
  question(walk(2, 4), 17, 'Is the back door alarmed?', 1),
  question(walk(2, 5), 18, 'Are cleaning chemicals stored safely?', 3, { ISMANDATORY: true }),
  question(walk(3, 6), 19, 'Are customer toilets clean?', 1),
  question(walk(3, 7), 20, 'Is the seating area tidy?', 2),
  // Food safety.
  question(safety(1, 1), 1, 'Fridge 1 temperature', 11, { TEMP_UNIT: 'C', ISMANDATORY: true }),
  question(safety(1, 1), 2, 'Hot-hold temperature', 11, { TEMP_UNIT: 'F' }),
  question(safety(1, 2), 3, 'Are probes calibrated?', 1, { ISMANDATORY: true, ACTION_ENABLED: true, ACTION_CHOICES: '2' }),
  question(safety(2, 3), 4, 'Any pest activity?', 1, { EMAIL_ENABLED: true, EMAIL_CHOICES: '1' }),
  // The group checklist's children and the type-1 checklist.
  question({ group: 1, type: 3, section: 1, qgroup: 1 }, 1, 'Is the car park lit?', 1),
  question({ group: 1, type: 4, section: 1, qgroup: 1 }, 1, 'Is the sales floor staffed?', 1),
  question({ group: 2, type: 6, section: 1, qgroup: 1 }, 1, 'Describe the incident follow-up', 9),
];

// ---------------------------------------------------------------- choice patterns and choices (per account)

export const DEMO_CHOICE_PATTERNS: MasterRow[] = [
  { CHOICE_PAT_ID: 1, CHOICE_PATTERN: 'Yes,No,N&#x2f;A', CHOICE_TYPE: 'Button' },
  { CHOICE_PAT_ID: 2, CHOICE_PATTERN: 'Good,Average,Poor', CHOICE_TYPE: 'List' },
  { CHOICE_PAT_ID: 3, CHOICE_PATTERN: 'Compliant,Not compliant', CHOICE_TYPE: 'Radio' },
  { CHOICE_PAT_ID: 9, CHOICE_PATTERN: 'Text Only', CHOICE_TYPE: 'Text' },
  { CHOICE_PAT_ID: 10, CHOICE_PATTERN: 'Number', CHOICE_TYPE: 'Number' },
  { CHOICE_PAT_ID: 11, CHOICE_PATTERN: 'Temperature', CHOICE_TYPE: 'Temperature' },
  { CHOICE_PAT_ID: 12, CHOICE_PATTERN: 'Date', CHOICE_TYPE: 'Date' },
  { CHOICE_PAT_ID: 13, CHOICE_PATTERN: 'Date and time', CHOICE_TYPE: 'DateTime' },
  { CHOICE_PAT_ID: 14, CHOICE_PATTERN: 'Displays', CHOICE_TYPE: 'Checkbox' },
  { CHOICE_PAT_ID: 18, CHOICE_PATTERN: 'Image Only', CHOICE_TYPE: 'Image' },
];

export const DEMO_CHOICES: MasterRow[] = [
  { CHOICE_PAT_ID: 1, CHOICE_ID: 1, CHOICE_TEXT: 'Yes', CHOICE_COLOUR: '1abc9c' },
  { CHOICE_PAT_ID: 1, CHOICE_ID: 2, CHOICE_TEXT: 'No', CHOICE_COLOUR: 'D24D57' },
  { CHOICE_PAT_ID: 1, CHOICE_ID: 3, CHOICE_TEXT: 'N&#x2f;A', CHOICE_COLOUR: '95a5a6' },
  { CHOICE_PAT_ID: 2, CHOICE_ID: 4, CHOICE_TEXT: 'Good', CHOICE_COLOUR: '27ae60' },
  { CHOICE_PAT_ID: 2, CHOICE_ID: 5, CHOICE_TEXT: 'Average', CHOICE_COLOUR: 'f39c12' },
  { CHOICE_PAT_ID: 2, CHOICE_ID: 6, CHOICE_TEXT: 'Poor', CHOICE_COLOUR: 'c0392b' },
  { CHOICE_PAT_ID: 3, CHOICE_ID: 7, CHOICE_TEXT: 'Compliant', CHOICE_COLOUR: '2980b9' },
  { CHOICE_PAT_ID: 3, CHOICE_ID: 8, CHOICE_TEXT: "Not compliant (don't pass)", CHOICE_COLOUR: '8e44ad' },
  { CHOICE_PAT_ID: 9, CHOICE_ID: 19, CHOICE_TEXT: 'Text', CHOICE_COLOUR: '34495e' },
  { CHOICE_PAT_ID: 10, CHOICE_ID: 20, CHOICE_TEXT: 'Number', CHOICE_COLOUR: '34495e' },
  { CHOICE_PAT_ID: 11, CHOICE_ID: 21, CHOICE_TEXT: 'Temperature', CHOICE_COLOUR: '34495e' },
  { CHOICE_PAT_ID: 12, CHOICE_ID: 22, CHOICE_TEXT: 'Date', CHOICE_COLOUR: '34495e' },
  { CHOICE_PAT_ID: 13, CHOICE_ID: 23, CHOICE_TEXT: 'Date&#x2f;time', CHOICE_COLOUR: '34495e' },
  { CHOICE_PAT_ID: 14, CHOICE_ID: 24, CHOICE_TEXT: 'Promotion end', CHOICE_COLOUR: '16a085' },
  { CHOICE_PAT_ID: 14, CHOICE_ID: 25, CHOICE_TEXT: 'Window', CHOICE_COLOUR: 'd35400' },
  { CHOICE_PAT_ID: 14, CHOICE_ID: 26, CHOICE_TEXT: 'Till point', CHOICE_COLOUR: '7f8c8d' },
  { CHOICE_PAT_ID: 18, CHOICE_ID: 51, CHOICE_TEXT: 'Photo', CHOICE_COLOUR: '2c3e50' },
];

// ---------------------------------------------------------------- per company

/** The demo company's rows per endpoint and company (account-wide endpoints: company null). */
export interface DemoMasters {
  [endpoint: string]: Array<{ clientId: number | null; rows: MasterRow[] }>;
}

const byCompany = (rows: MasterRow[]) =>
  DEMO_COMPANIES.map((c) => ({ clientId: c.id, rows: rows.filter((r) => r.CLIENT_ID === c.id) }));

export function demoMasters(): DemoMasters {
  return {
    getauditgroupmasterbyuser: byCompany(auditGroups),
    getaudittypemasterbyuser: byCompany(auditNames),
    getsectionmasterdata: [
      {
        clientId: 1,
        rows: [
          section(1, 1, 1, 'All answer kinds'),
          section(1, 1, 2, 'Back of house', {
            SECTION_HELP: '<p>Check the <b>store room</b> &amp; the yard.</p>',
            HELP_COLOR: 'c0392b',
            IS_HELP_BOLD: true,
            IS_HELP_ITALIC: '1',
            HELP_TEXT_POSITION: 'true',
          }),
          section(1, 1, 3, "Customers' areas"),
          section(1, 2, 1, 'Cold chain', { SECTION_HELP: 'Probe every unit.', HELP_COLOR: '2980b9', IS_HELP_ITALIC: 1, HELP_TEXT_POSITION: 1 }),
          section(1, 2, 2, 'Pests'),
          section(1, 3, 1, 'Outside'),
          section(1, 4, 1, 'Inside'),
          section(2, 6, 1, 'Follow-up'),
        ],
      },
      { clientId: 2, rows: [section(3, 5, 1, 'Kitchen', { SECTION_HELP: 'Wear a hair net.' }), section(3, 5, 2, 'Storage')] },
      { clientId: 3, rows: [section(4, 7, 1, 'Site')] },
    ],
    getgroupmasterdata: [
      {
        clientId: 1,
        rows: [
          qgroup(1, 1, 1, 1, 'Choices'),
          qgroup(1, 1, 1, 2, 'Entries'),
          qgroup(1, 1, 1, 3, "Photos & information"),
          qgroup(1, 1, 2, 4, 'Security'),
          qgroup(1, 1, 2, 5, 'Chemicals'),
          qgroup(1, 1, 3, 6, 'Toilets'),
          qgroup(1, 1, 3, 7, 'Seating'),
          qgroup(1, 2, 1, 1, 'Temperatures'),
          qgroup(1, 2, 1, 2, 'Equipment'),
          qgroup(1, 2, 2, 3, 'Pests'),
          qgroup(1, 3, 1, 1, 'Outside'),
          qgroup(1, 4, 1, 1, 'Inside'),
          qgroup(2, 6, 1, 1, 'Follow-up'),
        ],
      },
      { clientId: 2, rows: [qgroup(3, 5, 1, 1, 'Surfaces'), qgroup(3, 5, 1, 2, 'Staff'), qgroup(3, 5, 2, 3, 'Dry store')] },
      { clientId: 3, rows: [qgroup(4, 7, 1, 1, 'General')] },
    ],
    getquestionmasterdata: [
      { clientId: 1, rows: company1Questions },
      {
        clientId: 2,
        rows: [
          question({ group: 3, type: 5, section: 1, qgroup: 1 }, 1, 'Are surfaces sanitised?', 1, { ISMANDATORY: true }),
          question({ group: 3, type: 5, section: 1, qgroup: 2 }, 2, 'Are staff wearing hair nets?', 1),
          question({ group: 3, type: 5, section: 2, qgroup: 3 }, 3, 'Dry store temperature', 11, { TEMP_UNIT: 'C' }),
        ],
      },
      {
        clientId: 3,
        rows: [
          question({ group: 4, type: 7, section: 1, qgroup: 1 }, 1, 'Is the site secure?', 1),
          question({ group: 4, type: 7, section: 1, qgroup: 1 }, 2, 'Notes', 9),
        ],
      },
    ],
    getchoicepatmasterV2: [{ clientId: null, rows: DEMO_CHOICE_PATTERNS }],
    getchoicetypemasterV2: [{ clientId: null, rows: DEMO_CHOICES }],
  };
}

/** The checklists a demo user with permissions may audit: every checklist of the demo company. */
export const DEMO_CHECKLISTS: ReadonlyArray<readonly [clientId: number, auditGroupId: number, auditTypeId: number]> = auditNames.map(
  (r) => [r.CLIENT_ID as number, r.AUDIT_GROUP_ID as number, r.AUDIT_TYPE_ID as number] as const,
);
