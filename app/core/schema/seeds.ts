// Seed rows written by steps 2 and 9: the screen ids of the usage log, and the demo account's choice
// patterns, choices and preview choice texts (the demo account's own import replaces the latter).

import type { SqlValue } from '../../platform/types';

/**
 * Step 2 copies the 19 pairs into one multi-row INSERT of 38 bound values. The numbers fill
 * PAGE_ID, the key, so one repeated number would make the whole statement fail.
 */
export const PAGES_SEED: ReadonlyArray<readonly [number, string]> = [
  [101, 'Login'],
  [102, 'Create Account'],
  [103, 'Forgot Password'],
  [104, 'Why Us'],
  [105, 'Give a try'],
  [106, '60 Sec'],
  [107, 'Audit Configuration'],
  [108, 'List of Audits'],
  [109, 'Industries'],
  [110, 'Audit Types'],
  [111, 'Audit Info'],
  [112, 'Questionnaire'],
  [113, 'Auditor Comments'],
  [114, 'Preview'],
  [115, 'Question Preview'],
  [116, 'Manager Home'],
  [117, 'Feedback'],
  [118, 'Edit Audit'],
  [119, 'Annotate Image'],
];

/** (CLIENT_ID, AUDIT_TYPE_ID) of the demo account's preview choice rows. */
const PRECHOICE_CHECKLISTS: ReadonlyArray<readonly [number, number]> = [
  [1001, 2001],
  [1001, 2002],
  [1002, 2003],
  [1002, 2004],
  [1003, 2005],
  [1003, 2006],
  [1003, 2007],
  [1004, 2008],
  [1005, 2009],
  [1005, 2010],
];

/**
 * Names the nine values of each prechoiceSeed row in the same order. insertStatement checks only
 * how many values a row has, so two swapped names would write wrong data without an error.
 */
export const PRECHOICE_COLUMNS = [
  'GUID',
  'CLIENT_ID',
  'AUDIT_GROUP_ID',
  'AUDIT_TYPE_ID',
  'CHOICE_TEXT1',
  'CHOICE_TEXT2',
  'CHOICE_TEXT3',
  'CHOICE_TEXT4',
  'LAST_MODIFIED',
];

/**
 * Gives ten rows, one per checklist pair. The pairs must stay distinct, because with the same guid
 * and group they form the table's primary key.
 */
export function prechoiceSeed(guid: string): SqlValue[][] {
  // The pair [1002, 2003] becomes guid, 1002, 1, 2003, the four texts and the time; the fixed 1
  // lands in AUDIT_GROUP_ID.
  return PRECHOICE_CHECKLISTS.map(([client, type]) => [
    guid,
    client,
    1,
    type,
    'Yes',
    'No',
    'Compliant',
    'N/A',
    '04/06/2017 17:30',
  ]);
}

/**
 * Each entry is pattern id, label text and control type. The label text is stored whole and never
 * split here; the real choices come from CHOICES under the same id, and their texts may differ, as
 * with 7 and 14.
 */
const PATTERNS: ReadonlyArray<readonly [number, string, string]> = [
  [1, 'Yes,No,N/A', 'Button'],
  [2, 'Compliant,Low,Medium,High', 'Button'],
  [3, '1,2,3,4,5', 'Button'],
  [4, 'Yes,No', 'List'],
  [5, '5,-10', 'List'],
  [6, 'Pass,Fail', 'List'],
  [7, 'Compliant,AutoFail', 'Button'],
  [8, 'Yes,No', 'Radio'],
  [9, 'Text Only', 'Text'],
  [10, '1,2,3,4,5', 'Checkbox'],
  [11, '1,2,3,4,5', 'List'],
  [12, 'ALL,FEW,NONE', 'Button'],
  [13, 'IN PLACE,NOT IN PLACE', 'Button'],
  [14, 'WATER,DRY POWDER,Dropdown', 'List'],
  [15, 'Pass,Fail', 'Radio'],
  [16, 'Yes, No', 'Button'],
  [17, 'Compliant,Non-Compliant', 'Button'],
  [18, 'Image Only', 'Image'],
  [19, 'Yes,Yes,No,No,N/A', 'Button'],
  [20, 'Compliant,Medium,Non-Compliant', 'Button'],
  [21, '1 Year, 2 Years, 3 Years, 4 Years, 5 Years', 'List'],
  [22, 'Wheelie bins, Plastic bags,Skips, Others', 'List'],
  [23, 'Hourly, Twice p.day, Daily', 'List'],
  [24, 'Compliant(100), Non-Compliant(-25)', 'Button'],
  [25, '0, 1, 2', 'Button'],
  [26, '0, 1, 2, 3', 'Button'],
];

/**
 * Must keep the order of the values that choicePatternSeed puts in a row.
 */
export const CHOICEPAT_COLUMNS = ['GUID', 'CHOICE_PAT_ID', 'CHOICE_PATTERN', 'CHOICE_TYPE'];

/**
 * Gives 26 rows of four values, all owned by the one guid.
 */
export function choicePatternSeed(guid: string): SqlValue[][] {
  // Puts the guid first, so [4, 'Yes,No', 'List'] becomes guid, 4, 'Yes,No', 'List'.
  return PATTERNS.map(([id, pattern, type]) => [guid, id, pattern, type]);
}

/** Colour of the seed choices whose pattern gives none. */
const PLAIN_COLOUR = '3498DB';
/**
 * Bound in each choice row, so the column's CURRENT_TIMESTAMP default is not used there. The day
 * comes first, so comparing it as text with a year-first time does not order by time.
 */
const SEED_TIME = '17/07/2015 12:48';

/** Per pattern: its choices as [CHOICE_ID, CHOICE_TEXT, colour?], in table order. */
const CHOICES: ReadonlyArray<readonly [number, ReadonlyArray<readonly [number, string, string?]>]> = [
  [1, [[1, 'Yes', '1abc9c'], [2, 'No', 'D24D57'], [3, 'N/A', 'DBB04F']]],
  [2, [[4, 'Compliant', '00BB57'], [5, 'Low', '89CFF0'], [6, 'Medium', 'DBB04F'], [7, 'High', 'D24D57']]],
  [3, [[8, '1'], [9, '2'], [10, '3'], [11, '4'], [12, '5']]],
  [4, [[13, 'Yes'], [14, 'No']]],
  [5, [[15, '5'], [16, '-10']]],
  [6, [[27, 'Pass'], [28, 'Fail']]],
  [7, [[25, 'Compliant'], [26, 'Auto Fail']]],
  [8, [[17, 'Yes'], [18, 'No']]],
  [9, [[19, 'Text Only', 'DB4F54']]],
  [10, [[20, '1'], [21, '2'], [22, '3'], [23, '4'], [24, '5']]],
  [11, [[29, '1'], [30, '2'], [31, '3'], [32, '4'], [33, '5']]],
  [12, [[34, 'ALL'], [35, 'FEW'], [36, 'NONE']]],
  [13, [[37, 'IN PLACE'], [38, 'NOT IN PLACE']]],
  [14, [[39, 'WATER'], [40, 'DRY POWDER'], [41, 'FOAM'], [42, 'CO2'], [43, 'WET CHEMICAL'], [44, 'OTHER']]],
  [15, [[45, 'PASS'], [46, 'FAIL']]],
  [16, [[47, 'Yes'], [48, 'No']]],
  [17, [[49, 'Compliant'], [50, 'Non-Compliant']]],
  [18, [[51, 'Image Only', '1ABC9C']]],
  [
    19,
    [
      [52, 'Yes-Green', '1abc9c'],
      [53, 'Yes-Amber', 'e7b439'],
      [54, 'No-Amber', 'e7b439'],
      [55, 'No-Red', 'FF0000'],
      [56, 'N/A', 'E3E8F5'],
    ],
  ],
  [20, [[57, 'Compliant'], [58, 'Medium'], [59, 'Non-Compliant']]],
  [21, [[60, '1 Year'], [61, '2 Years'], [62, '3 Years'], [63, '4 Years'], [64, '5 Years']]],
  [22, [[65, 'Wheelie bins'], [66, 'Plastic bags'], [67, 'Skips'], [68, 'Others']]],
  [23, [[69, 'Hourly'], [70, 'Twice p.day'], [71, 'Daily']]],
  [24, [[72, 'Compliant'], [73, 'Non-Compliant']]],
  [25, [[74, '0'], [75, '1'], [76, '2']]],
  [26, [[77, '0'], [78, '1'], [79, '2'], [80, '3']]],
];

/**
 * Six names in the order of the values choiceSeed builds; change both together.
 */
export const CHOICETYPE_COLUMNS = ['GUID', 'CHOICE_PAT_ID', 'CHOICE_ID', 'CHOICE_TEXT', 'CHOICE_COLOUR', 'LAST_MODIFIED'];

/**
 * Gives 80 rows, so the single INSERT made from them binds 480 values.
 */
export function choiceSeed(guid: string): SqlValue[][] {
  // flatMap joins the per-pattern lists into one flat list of rows. Choice [8, '1'] of pattern 3
  // has no colour and becomes guid, 3, 8, '1', '3498DB' and the seed time.
  return CHOICES.flatMap(([pattern, choices]) =>
    choices.map(([id, text, colour]) => [guid, pattern, id, text, colour ?? PLAIN_COLOUR, SEED_TIME]),
  );
}
