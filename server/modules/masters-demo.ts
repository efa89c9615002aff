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

/** Stands for the account's id in rows that carry it; the seed writes each account's own. */
export const DEMO_ACCOUNT = '<account>';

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
    // Signature 3 with no required-flag value: each flag tests its own pad.
    IS_MAN_SIGN3: null,
    SHOW_COMMENT_APP: false,
  }),
  // The children of the group checklist.
  // Two signers: the third pad is labelled but not enabled.
  checklist(1, 1, 3, 'Group visit: outside', {
    PARENT_AUDIT_ID: DEMO_GROUP_AUDIT_ID,
    PERSON_SEEN_MANDATORY: false,
    SHOWIF_OPTIONAL: false,
    SIGNATURE2_LABEL: 'Store manager',
    SIGN2_FLAG: true,
    SIGNATURE3_LABEL: 'Regional lead',
  }),
  checklist(1, 1, 4, 'Group visit: inside', { PARENT_AUDIT_ID: DEMO_GROUP_AUDIT_ID, PERSON_SEEN_MANDATORY: false, SHOWIF_OPTIONAL: false, HIDE_SIGNATURE_APP: true }),
  // A checklist of type 1, which the start screen does not offer.
  checklist(1, 2, 6, 'Incident follow-up', { CHECKLIST_TYPE: 1, SIGNATURE1_LABEL: null }),
  checklist(2, 3, 5, 'Kitchen check', { PHOTO_QUALITY_LEVEL: 40 }),
  checklist(3, 4, 7, 'Daily site check'),
];

// ---- the new-audit form: a checklist without sections, which the form calls not configured.
const FORM_CHECKLISTS: MasterRow[] = [checklist(3, 4, 8, 'Draft checklist', { SORT_ORDER: 9 })];
// ---- end of the form's block

// ---- the questionnaire's rarer cases: one checklist of company 3 (which has no report distribution
// list) with an inactive section, a section without questions, a List-type parent question, a
// sub-question that opens its own sub-question, one opened by two choices of its parent, the second
// choice pattern with a "Yes", and photo limits of 2 per question and 2 per audit.
export const DEMO_SITE_INSPECTION = Object.freeze({ clientId: 3, auditGroupId: 4, auditTypeId: 9, name: 'Site inspection' });
const SITE_CHECKLISTS: MasterRow[] = [checklist(3, 4, 9, DEMO_SITE_INSPECTION.name, { SORT_ORDER: 3, IMAGES_PERQUESTION: 2, IMAGES_PERAUDIT: 2 })];
const site = (section: number, qgroup: number) => ({ group: 4, type: 9, section, qgroup });
const siteSections: MasterRow[] = [
  section(4, 9, 1, 'Yard'),
  // The server marks it inactive (the import stores every section as active).
  { ...section(4, 9, 2, 'Old loading bay'), ACTIVE: false },
  // No question in it.
  section(4, 9, 3, 'Notes to come'),
];
const siteGroups: MasterRow[] = [qgroup(4, 9, 1, 1, 'Yard'), qgroup(4, 9, 1, 2, 'Photos'), qgroup(4, 9, 2, 3, 'Loading bay'), qgroup(4, 9, 3, 4, 'Notes')];
const siteQuestions: MasterRow[] = [
  // A List-type parent: "Average" and "Poor" both open question 4; "Poor" also opens question 2.
  question(site(1, 1), 1, 'How is the yard surface?', 2, { IS_PARENT_QUESTION: true }),
  // A sub-question that is a parent too: its "No" (of the second "Yes" pattern) opens question 3.
  question(site(1, 1), 2, 'Is the damaged area fenced off?', 19, { IS_SUB_QUESTION: true, IS_PARENT_QUESTION: true }),
  question(site(1, 1), 3, 'Who was told about the open damage?', 9, { IS_SUB_QUESTION: true }),
  question(site(1, 1), 4, 'When is the repair booked?', 12, { IS_SUB_QUESTION: true }),
  question(site(1, 2), 5, 'Photo of the yard gate', 18),
  question(site(1, 2), 6, 'Photo of the skip area', 18),
  question(site(2, 3), 7, 'Is the old loading bay closed?', 19),
];
const siteConditions: MasterRow[] = [
  { AUDIT_GROUP_ID: 4, AUDIT_TYPE_ID: 9, QUESTION_NO: 1, CHOICE_PAT_ID: 2, CHOICE_ID: 6, SUB_QUESTION_NO: 2, LAST_MODIFIED: '2024-01-05 10:00:00' },
  { AUDIT_GROUP_ID: 4, AUDIT_TYPE_ID: 9, QUESTION_NO: 1, CHOICE_PAT_ID: 2, CHOICE_ID: 5, SUB_QUESTION_NO: 4, LAST_MODIFIED: '2024-01-05 10:00:00' },
  { AUDIT_GROUP_ID: 4, AUDIT_TYPE_ID: 9, QUESTION_NO: 1, CHOICE_PAT_ID: 2, CHOICE_ID: 6, SUB_QUESTION_NO: 4, LAST_MODIFIED: '2024-01-05 10:00:00' },
  { AUDIT_GROUP_ID: 4, AUDIT_TYPE_ID: 9, QUESTION_NO: 2, CHOICE_PAT_ID: 19, CHOICE_ID: 61, SUB_QUESTION_NO: 3, LAST_MODIFIED: '2024-01-05 10:00:00' },
];
// ---- end of the rarer cases

const allAuditNames = [...auditNames, ...FORM_CHECKLISTS, ...SITE_CHECKLISTS];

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
  // A multi-select whose ticked choices ask for a comment (24) and a photo (25).
  question(walk(1, 1), 4, 'Which displays are in place?', 14, { IS_MULTICHOICE: true, ACTION_ENABLED: true, ACTION_CHOICES: '24', COMMENT_CHOICES: '24', IMAGE_CHOICES: '25' }),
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
  // Choice lists matched as whole entries: "Yes" (1) asks for a comment, not for a photo ("11,12");
  // "No" (2) is failed and asks for an action plan.
  question(walk(2, 4), 17, 'Is the back door alarmed?', 1, {
    COMMENT_CHOICES: '1,12',
    IMAGE_CHOICES: '11,12',
    FAILED_CHOICE_ID: '2',
    NOTIFICATION_TYPE: true,
    NOTIFICATION_ENABLED: true,
    ISACTIONPLAN_MANDATORY: true,
  }),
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
  // A second pattern with a "Yes" (its choice ids differ from pattern 1's).
  { CHOICE_PAT_ID: 19, CHOICE_PATTERN: 'Yes,No', CHOICE_TYPE: 'Button' },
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
  { CHOICE_PAT_ID: 19, CHOICE_ID: 60, CHOICE_TEXT: 'Yes', CHOICE_COLOUR: '27ae60' },
  { CHOICE_PAT_ID: 19, CHOICE_ID: 61, CHOICE_TEXT: 'No', CHOICE_COLOUR: 'c0392b' },
];


// ---------------------------------------------------------------- locations and tags

/**
 * The demo locations, one list for every company: positions and geofence radii, one without a
 * position, names with a character reference and a quote, managers' e-mails as the server sends
 * them ("&#x40;" for "@"; one twice, one absent).
 */
export const DEMO_LOCATIONS: MasterRow[] = [
  { CLIENT_ID: 1, STORE_ID: 10, STORE_NAME: 'High Street &amp; Market', STOREMGR_EMAIL: 'high.street&#x40;demo.quendrix.test', LATITUDE: 51.5074, LONGITUDE: -0.1278, RADIUS: 200 },
  { CLIENT_ID: 1, STORE_ID: 11, STORE_NAME: "St Mary's Parade", STOREMGR_EMAIL: 'st.marys&#x40;demo.quendrix.test&#x40;old', LATITUDE: 51.752, LONGITUDE: -1.2577, RADIUS: 150 },
  { CLIENT_ID: 1, STORE_ID: 12, STORE_NAME: 'Riverside Depot', LATITUDE: 0, LONGITUDE: 0, RADIUS: 150 },
  { CLIENT_ID: 1, STORE_ID: 13, STORE_NAME: 'Airport Kiosk', STOREMGR_EMAIL: 'kiosk&#x40;demo.quendrix.test' },
  { CLIENT_ID: 2, STORE_ID: 20, STORE_NAME: 'Harbour Kitchen', STOREMGR_EMAIL: 'kitchen&#x40;demo.quendrix.test', LATITUDE: 50.7192, LONGITUDE: -1.8808, RADIUS: 300 },
  { CLIENT_ID: 2, STORE_ID: 21, STORE_NAME: 'Quay Caf&eacute;', STOREMGR_EMAIL: '', LATITUDE: 50.7201, LONGITUDE: -1.879, RADIUS: 100 },
  { CLIENT_ID: 3, STORE_ID: 30, STORE_NAME: "O'Brien's Yard", STOREMGR_EMAIL: 'yard&#x40;demo.quendrix.test', LATITUDE: 53.3498, LONGITUDE: -6.2603, RADIUS: 250 },
];

// ---- the new-audit form's geofence: a location at a known position with radius 150, one without a position.
/** Where the geofence location stands (Cambridge market square). */
export const DEMO_GEOFENCE_POSITION = Object.freeze({ latitude: 52.2053, longitude: 0.1218 });
const GEOFENCE_LOCATIONS: MasterRow[] = [
  { CLIENT_ID: 1, STORE_ID: 14, STORE_NAME: 'Market Square', STOREMGR_EMAIL: '', LATITUDE: DEMO_GEOFENCE_POSITION.latitude, LONGITUDE: DEMO_GEOFENCE_POSITION.longitude, RADIUS: 150 },
  { CLIENT_ID: 1, STORE_ID: 15, STORE_NAME: 'Mobile Unit', STOREMGR_EMAIL: '', LATITUDE: 0, LONGITUDE: 0, RADIUS: 150 },
];
// ---- end of the geofence block

/** "Food safety" (1/1/2) is the tagged checklist: every question tagged; location 12 carries no tag of them. */
const locationTags: MasterRow[] = [
  { GUID: DEMO_ACCOUNT, CLIENT_ID: 1, STORE_ID: 10, CATEGORY_ID: 1, TAG_ID: 1, LAST_MODIFIED: '2024-01-05 10:00:00' },
  { GUID: DEMO_ACCOUNT, CLIENT_ID: 1, STORE_ID: 11, CATEGORY_ID: 1, TAG_ID: 1, LAST_MODIFIED: '2024-01-05 10:00:00' },
  { GUID: DEMO_ACCOUNT, CLIENT_ID: 1, STORE_ID: 11, CATEGORY_ID: 2, TAG_ID: 7, LAST_MODIFIED: '2024-01-05 10:00:00' },
  { GUID: DEMO_ACCOUNT, CLIENT_ID: 1, STORE_ID: 12, CATEGORY_ID: 3, TAG_ID: 9, LAST_MODIFIED: '2024-01-05 10:00:00' },
];

const questionTags: MasterRow[] = [
  ...[1, 2, 3, 4].map((no) => ({ ID: 5000 + no, GUID: DEMO_ACCOUNT, CLIENT_ID: 1, AUDIT_TYPE_ID: 2, QUESTION_NO: no, CATEGORY_ID: 1, TAG_ID: 1 })),
  { ID: 5010, GUID: DEMO_ACCOUNT, CLIENT_ID: 1, AUDIT_TYPE_ID: 2, QUESTION_NO: 4, CATEGORY_ID: 2, TAG_ID: 7 },
];

// ---------------------------------------------------------------- sub-question rules

/** "No" (choice 2) of "Is the stock room locked?" opens questions 15 and 16. */
const conditionalQuestions: MasterRow[] = [
  { AUDIT_GROUP_ID: 1, AUDIT_TYPE_ID: 1, QUESTION_NO: 14, CHOICE_PAT_ID: 1, CHOICE_ID: 2, SUB_QUESTION_NO: 15, LAST_MODIFIED: '2024-01-05 10:00:00' },
  { AUDIT_GROUP_ID: 1, AUDIT_TYPE_ID: 1, QUESTION_NO: 14, CHOICE_PAT_ID: 1, CHOICE_ID: 2, SUB_QUESTION_NO: 16, LAST_MODIFIED: null },
];

// ---------------------------------------------------------------- action plans

const actionUsers: MasterRow[] = [
  { USER_EMAIL: 'auditor&#x40;demo.quendrix.test', FULL_NAME: 'Alex Auditor' },
  { USER_EMAIL: 'ops.lead&#x40;demo.quendrix.test', FULL_NAME: "Morgan O'Neill" },
];

const priority = (group: number, type: number, id: number, name: string, days: number, isDefault = false): MasterRow => ({
  AUDIT_GROUP_ID: group,
  AUDIT_TYPE_ID: type,
  PRIORITY_ID: id,
  PRIORITY_NAME: name,
  PRIORITY_COLOR: ['', '27ae60', 'f39c12', 'c0392b', '8e44ad'][id] ?? '34495e',
  DEFAULT_DUE_DAYS: days,
  MAKE_DEFAULT: isDefault,
});

const priorities: Record<number, MasterRow[]> = {
  1: [
    ...[1, 2].flatMap((type) => [priority(1, type, 1, 'Low', 14), priority(1, type, 2, 'Medium', 7, true), priority(1, type, 3, 'High &amp; urgent', 1)]),
    // Audit group 2: stored, never offered.
    priority(2, 6, 4, "Manager's review", 3),
  ],
  2: [priority(3, 5, 1, 'Routine', 10), priority(3, 5, 2, 'Critical', 1, true)],
  3: [],
};

const person = (no: number, name: string, mail: string | undefined, department: string, isDefault = false, approval = 0): MasterRow => ({
  PERSON_NUMBER: no,
  PERSON_NAME: name,
  ...(mail === undefined ? {} : { PERSON_EMAIL: mail }),
  DEPARTMENT: department,
  ISAPPROVAL_REQUIRED: approval,
  MAKE_DEFAULT: isDefault,
});

const locationEmails: Record<number, MasterRow[]> = {
  1: [
    { STORE_ID: 10, ...person(1, 'Sam &amp; Kim Patel', 'sam.patel&#x40;demo.quendrix.test', 'Operations', true) },
    // No e-mail: stored, never offered as an assignee.
    { STORE_ID: 10, ...person(2, 'Chris Lee', undefined, 'Stock') },
    { STORE_ID: 11, ...person(3, 'Rowan Green', 'rowan.green&#x40;demo.quendrix.test', '') },
  ],
  2: [{ STORE_ID: 20, ...person(4, 'Bea Harbour', 'bea&#x40;demo.quendrix.test', 'Kitchen') }],
  3: [],
};

const companyEmails: Record<number, MasterRow[]> = {
  1: [person(11, 'Dana Whitfield', 'dana.whitfield&#x40;demo.quendrix.test', 'Quality', false, 1)],
  2: [person(12, 'Eli Stone', 'eli.stone&#x40;demo.quendrix.test', 'Hygiene')],
  3: [],
};

const auditNameEmails: Record<number, MasterRow[]> = {
  1: [{ GUID: DEMO_ACCOUNT, CLIENT_ID: 1, AUDIT_TYPE_ID: 1, ...person(21, "Jo O'Hara", 'jo.ohara@demo.quendrix.test', 'Regional', true) }],
  2: [],
  3: [],
};

// ---------------------------------------------------------------- years, statuses, groups, persons seen

const financialYears: Record<number, MasterRow[]> = {
  1: [
    ...['Q1', 'Q2', 'Q3', 'Q4'].map((q, i) => ({
      FIN_YEAR: '2024-25',
      QUARTER: q,
      START_DATE: `${i < 3 ? 2024 : 2025}-${String(((i * 3 + 3) % 12) + 1).padStart(2, '0')}-01`,
      END_DATE: `${i < 3 ? 2024 : 2025}-${String(((i * 3 + 5) % 12) + 1).padStart(2, '0')}-28`,
    })),
    { FIN_YEAR: '2025-26', QUARTER: "Q1 (Apr-Jun)", START_DATE: '2025-04-01', END_DATE: '2025-06-30' },
  ],
  2: [
    { FIN_YEAR: 'FY 2024', QUARTER: 'H1', START_DATE: '2024-01-01', END_DATE: '2024-06-30' },
    { FIN_YEAR: 'FY 2024', QUARTER: 'H2', START_DATE: '2024-07-01', END_DATE: '2024-12-31' },
  ],
  // Company 3 has no financial years.
  3: [],
};

export const DEMO_STATUS_NAMES: MasterRow[] = [
  { STATUS_ID: 1, STATUS_NAME: 'In Progress', DISPLAY_NAME: 'In progress' },
  { STATUS_ID: 2, STATUS_NAME: 'Submit for Approval', DISPLAY_NAME: 'Awaiting approval' },
  { STATUS_ID: 3, STATUS_NAME: 'Approved', DISPLAY_NAME: 'Approved' },
  { STATUS_ID: 4, STATUS_NAME: 'Rejected', DISPLAY_NAME: 'Rejected' },
  { STATUS_ID: 5, STATUS_NAME: 'Deleted', DISPLAY_NAME: 'Deleted' },
];

const parentAudits: Record<number, MasterRow[]> = {
  1: [{ AUDIT_GROUP_ID: 1, PARENT_AUDIT_ID: DEMO_GROUP_AUDIT_ID, PARENT_AUDIT_TYPE_NAME: 'Group visit', LOGO: null, LAST_MODIFIED: '2024-01-05 10:00:00' }],
  2: [],
  3: [],
};

const personsSeen: Record<number, MasterRow[]> = {
  1: [
    { ID: 701, CLIENT_ID: 1, AUDIT_TYPE_ID: 0, STORE_ID: 0, PERSON_NAME: 'Jamie Shift-Lead', PERSON_EMAIL: 'jamie@demo.quendrix.test' },
    { ID: 702, CLIENT_ID: 1, AUDIT_TYPE_ID: 1, STORE_ID: 10, PERSON_NAME: "Pat O'Brien", PERSON_EMAIL: '' },
    { ID: 703, CLIENT_ID: 1, AUDIT_TYPE_ID: 2, STORE_ID: 0, PERSON_NAME: 'Duty Manager', PERSON_EMAIL: null },
  ],
  2: [{ ID: 704, CLIENT_ID: 2, AUDIT_TYPE_ID: 0, STORE_ID: 0, PERSON_NAME: 'Head Chef', PERSON_EMAIL: 'chef@demo.quendrix.test' }],
  3: [],
};

// ---------------------------------------------------------------- custom fields

const customField = (type: number, name: string, label: string, fieldType: string, flags: MasterRow = {}): MasterRow => ({
  AUDIT_GROUP_ID: 1,
  AUDIT_TYPE_ID: type,
  FIELD_NAME: name,
  FIELD_LABEL: label,
  FIELD_TYPE: fieldType,
  SHOW_APP_LIST: false,
  IS_MANDATORY: false,
  ...flags,
});

const customFields: Record<number, MasterRow[]> = {
  1: [
    customField(1, 'ref_no', 'Reference no.', 'text', { IS_MANDATORY: '1' }),
    customField(1, 'visitors', 'Visitors today', 'number'),
    customField(1, 'contact', "Manager's e-mail", 'email', { SHOW_APP_LIST: true }),
    customField(1, 'area', 'Areas checked', 'list'),
    // A type the forms do not know: no input.
    customField(1, 'sketch', 'Sketch', 'drawing'),
    customField(2, 'shift', 'Shift', 'list', { SHOW_APP_LIST: 1 }),
  ],
  2: [customField(5, 'batch', 'Batch code', 'text', { AUDIT_GROUP_ID: 3 })],
  3: [],
};

const option = (client: number, type: number, name: string, value: string): MasterRow => ({
  guid: DEMO_ACCOUNT,
  client_id: String(client),
  audit_type_id: type,
  field_name: name,
  field_value: value,
  last_modified: '2024-01-05 10:00:00',
});

const customFieldValues: Record<number, MasterRow[]> = {
  1: [
    option(1, 1, 'area', 'Front of house'),
    option(1, 1, 'area', 'Back of house'),
    option(1, 1, 'area', "Manager's office"),
    // Choices the start's cleaning changes (a comma, an emoji): the edit screens still tick them.
    option(1, 1, 'area', 'Back room, upstairs'),
    option(1, 1, 'area', 'Cold store 🧊'),
    option(1, 2, 'shift', 'Early'),
    option(1, 2, 'shift', 'Late'),
  ],
  2: [],
  3: [],
};

// ---------------------------------------------------------------- preview texts and pictures

const previewTexts: Record<number, MasterRow[]> = {
  1: [
    // The store walk's summary rings: three texts and an empty one that no choice carries.
    { AUDIT_GROUP_ID: 1, AUDIT_TYPE_ID: 1, CHOICE_TEXT1: 'Yes', CHOICE_TEXT2: 'No', CHOICE_TEXT3: 'N&#x2f;A', CHOICE_TEXT4: '', LAST_MODIFIED: '2024-01-05 10:00:00' },
    ...[2, 3, 4].map((type) => ({ AUDIT_GROUP_ID: 1, AUDIT_TYPE_ID: type, CHOICE_TEXT1: 'Yes', CHOICE_TEXT2: 'No', CHOICE_TEXT3: 'Compliant', CHOICE_TEXT4: 'N&#x2f;A', LAST_MODIFIED: '2024-01-05 10:00:00' })),
    { AUDIT_GROUP_ID: 2, AUDIT_TYPE_ID: 6, CHOICE_TEXT1: 'Good', CHOICE_TEXT2: 'Average', CHOICE_TEXT3: 'Poor', CHOICE_TEXT4: null, LAST_MODIFIED: '2024-01-05 10:00:00' },
  ],
  2: [{ AUDIT_GROUP_ID: 3, AUDIT_TYPE_ID: 5, CHOICE_TEXT1: 'Yes', CHOICE_TEXT2: 'No', CHOICE_TEXT3: "Not compliant (don't pass)", CHOICE_TEXT4: 'N&#x2f;A', LAST_MODIFIED: '2024-01-05 10:00:00' }],
  3: [],
};

/** A reference picture of a question; its file is a small PNG of one colour. */
export interface DemoPicture {
  clientId: number;
  auditGroupId: number;
  auditTypeId: number;
  questionNo: number;
  imageId: number;
  /** Red, green, blue. */
  colour: readonly [number, number, number];
}

export const DEMO_PICTURES: readonly DemoPicture[] = [
  { clientId: 1, auditGroupId: 1, auditTypeId: 1, questionNo: 12, imageId: 1, colour: [200, 40, 40] },
  { clientId: 1, auditGroupId: 1, auditTypeId: 1, questionNo: 12, imageId: 2, colour: [40, 160, 60] },
  { clientId: 1, auditGroupId: 1, auditTypeId: 2, questionNo: 3, imageId: 1, colour: [40, 80, 200] },
  { clientId: 2, auditGroupId: 3, auditTypeId: 5, questionNo: 1, imageId: 1, colour: [230, 180, 30] },
];

// ---------------------------------------------------------------- location-first start

/** The server's own set of tag names (no import serves it): the location-first start searches them. */
export const LOCATION_TAG_NAMES = 'location/tag-names';

/**
 * Tag names of the location-first start: tag 1 holds two locations (10 and 11); tag 7 has the
 * name of location 11; tag 9 holds only a location the demo users may not audit.
 */
export const DEMO_LOCATION_TAG_NAMES: MasterRow[] = [
  { CLIENT_ID: 1, CATEGORY_ID: 1, TAG_ID: 1, TAG_NAME: 'Town centre' },
  { CLIENT_ID: 1, CATEGORY_ID: 2, TAG_ID: 7, TAG_NAME: "St Mary's Parade" },
  { CLIENT_ID: 1, CATEGORY_ID: 3, TAG_ID: 9, TAG_NAME: 'Riverside' },
];

/** Locations the location-first start offers no checklist for. */
export const DEMO_LOCATIONS_WITHOUT_CHECKLISTS: ReadonlySet<number> = new Set([20]);

const perCompany = (rows: Record<number, MasterRow[]>) => DEMO_COMPANIES.map((c) => ({ clientId: c.id, rows: rows[c.id] ?? [] }));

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
    getaudittypemasterbyuser: byCompany(allAuditNames),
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
      { clientId: 3, rows: [section(4, 7, 1, 'Site'), ...siteSections] },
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
      { clientId: 3, rows: [qgroup(4, 7, 1, 1, 'General'), ...siteGroups] },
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
          ...siteQuestions,
        ],
      },
    ],
    getchoicepatmasterV2: [{ clientId: null, rows: DEMO_CHOICE_PATTERNS }],
    getchoicetypemasterV2: [{ clientId: null, rows: DEMO_CHOICES }],
    getstoretagsdata: byCompany(locationTags),
    [LOCATION_TAG_NAMES]: byCompany(DEMO_LOCATION_TAG_NAMES),
    getquestiontagdata: byCompany(questionTags),
    getstoremasterdata: byCompany([...DEMO_LOCATIONS, ...GEOFENCE_LOCATIONS]).map((set) => ({ ...set, rows: set.rows.map(({ CLIENT_ID: _c, ...row }) => row) })),
    getconditionalquestions: [{ clientId: 1, rows: conditionalQuestions }, { clientId: 3, rows: siteConditions }],
    getactionemaillistset3: [{ clientId: null, rows: actionUsers }],
    getactionplanpriorities: perCompany(priorities),
    getstoreactionemails: perCompany(locationEmails),
    getclientactionemails: perCompany(companyEmails),
    getauditnameactionemails: perCompany(auditNameEmails),
    getfinyearmasterdata: perCompany(financialYears),
    getauditstatmaster: [{ clientId: null, rows: DEMO_STATUS_NAMES }],
    getparentauditnames: perCompany(parentAudits),
    getcustomfieldsmasterdata: perCompany(customFields),
    'customfield/values': perCompany(customFieldValues),
    getpersonseenlist: perCompany(personsSeen),
    getpreviewchoiocesmasterdataV2: perCompany(previewTexts),
  };
}

/** The checklists a demo user with permissions may audit: every checklist of the demo company. */
export const DEMO_CHECKLISTS: ReadonlyArray<readonly [clientId: number, auditGroupId: number, auditTypeId: number]> = allAuditNames.map(
  (r) => [r.CLIENT_ID as number, r.AUDIT_GROUP_ID as number, r.AUDIT_TYPE_ID as number] as const,
);
