// A large company for the benchmarks, made by a deterministic generator and seeded only when
// asked for (QX_LARGE_COMPANY=1, or seedLargeCompany from a benchmark): thousands of questions
// with one section of several hundred of mixed kinds, tens of thousands of choices and of tags,
// thousands of locations. The same call always gives the same rows.

import type { MasterRow } from './masters-demo';

export interface LargeCompanySize {
  checklists: number;
  questionsPerChecklist: number;
  /** Questions of the first checklist's first section (of every kind). */
  bigSection: number;
  locations: number;
  /** Choice patterns of the account, each with ten choices. */
  patterns: number;
  tagsPerLocation: number;
  tagsPerQuestion: number;
  /** Sub-questions of the big section that one choice of its parent question opens. */
  subQuestions: number;
  /** The first of them (the question right after the parent when not given). */
  firstSubQuestion?: number;
}

export const LARGE_COMPANY_SIZE: LargeCompanySize = {
  checklists: 10,
  questionsPerChecklist: 300,
  bigSection: 240,
  locations: 4000,
  patterns: 2000,
  tagsPerLocation: 5,
  tagsPerQuestion: 7,
  subQuestions: 20,
};

export const LARGE_COMPANY = { id: 90, name: 'Large Company' } as const;

/**
 * The big section's parent question (a Button question: pattern 1) whose "No" (choice 2) opens
 * the sub-questions (by default the questions right after it).
 */
export const LARGE_PARENT_QUESTION = 10;
export const LARGE_OPENING_CHOICE = 2;
/** The location whose tags every question of the big section shares (its category-1 tag). */
export const LARGE_TAGGED_LOCATION = 100001;
const TAGGED_LOCATION_TAG = 2;

/** Whether the server seeds the large company under the main demo account (QX_LARGE_COMPANY=1). */
export const largeCompanySeeded = (env: Record<string, string | undefined> = process.env): boolean => env.QX_LARGE_COMPANY === '1';

/** The demo user permitted to every checklist and location of the large company, when it is seeded. */
export const LARGE_COMPANY_USER = 'large';

/** The kinds of answer the big section mixes: the demo's patterns of every kind. */
const KIND_PATTERNS = [1, 2, 3, 9, 10, 11, 12, 13, 14, 18];

/** A small deterministic sequence (no Math.random: the rows must be the same on every run). */
function sequence(seed: number): () => number {
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) / 4294967296;
  };
}

/** The large company's rows per endpoint (company rows) and the account-wide rows to add. */
export function largeCompanyMasters(size: LargeCompanySize = LARGE_COMPANY_SIZE): {
  company: Record<string, MasterRow[]>;
  account: Record<string, MasterRow[]>;
} {
  const next = sequence(20240309);
  const firstSub = size.firstSubQuestion ?? LARGE_PARENT_QUESTION + 1;
  const client = LARGE_COMPANY.id;
  const group = 900;
  const checklists = Array.from({ length: size.checklists }, (_, i) => 9000 + i);
  const auditNames = checklists.map((type, i) => ({
    CLIENT_ID: client,
    AUDIT_GROUP_ID: group,
    AUDIT_TYPE_ID: type,
    AUDIT_TYPE_NAME: `Large checklist ${i + 1}`,
    IMAGES_PERAUDIT: 1000,
    IMAGES_PERQUESTION: 3,
    PERSON_SEEN: 'Person Incharge',
    SORT_ORDER: i,
    CHECKLIST_TYPE: 0,
    SHOW_COMMENT_APP: true,
    SIGNATURE1_LABEL: 'Auditor Signature',
    IS_MAN_SIGN1: true,
    SIGN1_FLAG: true,
    PARENT_AUDIT_ID: 0,
    PHOTO_QUALITY_LEVEL: 50,
    HIDE_SIGNATURE_APP: false,
  }));
  const sections: MasterRow[] = [];
  const groups: MasterRow[] = [];
  const questions: MasterRow[] = [];
  const questionTags: MasterRow[] = [];
  const conditionals: MasterRow[] = [];
  let tagId = 1;
  for (const type of checklists) {
    for (let s = 1; s <= 5; s++) {
      sections.push({ SECTION_ID: s, AUDIT_GROUP_ID: group, AUDIT_TYPE_ID: type, SECTION_NAME: `Section ${s}`, SECTION_HELP: s === 1 ? 'Check <b>everything</b>.' : '' });
      for (let g = 1; g <= 2; g++) groups.push({ AUDIT_GROUP_ID: group, AUDIT_TYPE_ID: type, SECTION_ID: s, GROUP_ID: s * 10 + g, GROUP_NAME: `Group ${s}.${g}` });
    }
    for (let q = 1; q <= size.questionsPerChecklist; q++) {
      // The first checklist's first section holds the big section; the rest spread over 2 to 5.
      const big = type === checklists[0] && q <= size.bigSection;
      const section = big ? 1 : 2 + (q % 4);
      const pattern = big ? KIND_PATTERNS[q % KIND_PATTERNS.length] : 1 + (q % 3);
      const parent = big && q === LARGE_PARENT_QUESTION;
      const sub = big && q !== LARGE_PARENT_QUESTION && q >= firstSub && q < firstSub + size.subQuestions;
      questions.push({
        AUDIT_GROUP_ID: group,
        AUDIT_TYPE_ID: type,
        QUESTION_NO: q,
        QUESTION_TEXT: `Question ${q} of checklist ${type}: is the area &amp; its equipment in order?`,
        GROUP_ID: section * 10 + 1 + (q % 2),
        SECTION_ID: section,
        CHOICE_PAT_ID: pattern,
        QUESTION_WEIGHT: 1,
        AVAILABLE_SCORE: 1,
        ISMANDATORY: q % 5 === 0,
        QUESTION_ORDER: q,
        QUESTION_TYPE: 1,
        TEMP_UNIT: pattern === 11 ? 'C' : null,
        IS_MULTICHOICE: pattern === 14,
        ACTION_ENABLED: q % 7 === 0,
        ACTION_CHOICES: q % 7 === 0 ? '2' : '0',
        QUESTION_TEXT_COLOR: '000000',
        IS_PARENT_QUESTION: parent,
        IS_SUB_QUESTION: sub,
      });
      if (sub) conditionals.push({ AUDIT_GROUP_ID: group, AUDIT_TYPE_ID: type, QUESTION_NO: LARGE_PARENT_QUESTION, CHOICE_PAT_ID: 1, CHOICE_ID: LARGE_OPENING_CHOICE, SUB_QUESTION_NO: q, LAST_MODIFIED: '2024-01-05 10:00:00' });
      for (let t = 0; t < size.tagsPerQuestion; t++) {
        const drawn = 1 + Math.floor(next() * 20);
        // Every question of the big section shares a tag with the tagged location.
        const tag = big && t === 0 ? TAGGED_LOCATION_TAG : drawn;
        questionTags.push({ ID: tagId++, GUID: '<account>', CLIENT_ID: client, AUDIT_TYPE_ID: type, QUESTION_NO: q, CATEGORY_ID: 1 + t, TAG_ID: tag });
      }
    }
  }
  const locations: MasterRow[] = [];
  const locationTags: MasterRow[] = [];
  for (let l = 1; l <= size.locations; l++) {
    const store = 100000 + l;
    locations.push({
      STORE_ID: store,
      STORE_NAME: `Location ${l} &amp; yard`,
      STOREMGR_EMAIL: `manager${l}&#x40;large.quendrix.test`,
      LATITUDE: Math.round((50 + next() * 5) * 1e6) / 1e6,
      LONGITUDE: Math.round((-5 + next() * 5) * 1e6) / 1e6,
      RADIUS: 100 + Math.floor(next() * 400),
    });
    for (let t = 0; t < size.tagsPerLocation; t++) {
      locationTags.push({ GUID: '<account>', CLIENT_ID: client, STORE_ID: store, CATEGORY_ID: 1 + t, TAG_ID: 1 + ((l + t * 3) % 20), LAST_MODIFIED: '2024-01-05 10:00:00' });
    }
  }
  const patterns: MasterRow[] = [];
  const choices: MasterRow[] = [];
  for (let p = 0; p < size.patterns; p++) {
    const id = 10000 + p;
    patterns.push({ CHOICE_PAT_ID: id, CHOICE_PATTERN: `Pattern ${p}&#x2f;large`, CHOICE_TYPE: 'Button' });
    for (let c = 0; c < 10; c++) choices.push({ CHOICE_PAT_ID: id, CHOICE_ID: 100000 + p * 10 + c, CHOICE_TEXT: `Choice ${c}&#x2f;${p}`, CHOICE_COLOUR: '34495e' });
  }
  return {
    company: {
      getstoretagsdata: locationTags,
      getquestiontagdata: questionTags,
      getauditgroupmasterbyuser: [{ CLIENT_ID: client, AUDIT_GROUP_ID: group, AUDIT_GROUP_NAME: 'Large audits' }],
      getaudittypemasterbyuser: auditNames,
      getsectionmasterdata: sections,
      getgroupmasterdata: groups,
      getquestionmasterdata: questions,
      getconditionalquestions: conditionals,
      getstoremasterdata: locations,
      getfinyearmasterdata: [{ FIN_YEAR: '2024-25', QUARTER: 'Q1', START_DATE: '2024-04-01', END_DATE: '2024-06-30' }],
      getpreviewchoiocesmasterdataV2: checklists.map((type) => ({ AUDIT_GROUP_ID: group, AUDIT_TYPE_ID: type, CHOICE_TEXT1: 'Yes', CHOICE_TEXT2: 'No', CHOICE_TEXT3: 'N&#x2f;A', CHOICE_TEXT4: null, LAST_MODIFIED: '2024-01-05 10:00:00' })),
    },
    account: { getchoicepatmasterV2: patterns, getchoicetypemasterV2: choices },
  };
}
