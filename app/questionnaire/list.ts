import type { ListProfile } from './profile';

// A list instance: one question list's working answer state, kept apart per list so that two
// lists (the questionnaire's and the preview's) live side by side on one page. Its entries are the
// per-question lists of the shown section, one record per question in list order (the position).

export interface Choice {
  id: number;
  text: string;
  /** Six or three hex digits without "#", or "" when the stored colour was anything else. */
  colour: string;
}

export interface ReferencePicture {
  imageId: number;
  /** Inline mode: the stored picture (a data address); image-CDN mode: the file address. */
  source: string;
}

/** The kinds that answer with one of the pattern's choices. */
const CHOICE_KIND_NAMES = ['Button', 'List', 'Radio'] as const;
/** The kinds that answer with a value typed or picked into a field (the pattern's one choice marks it answered). */
const VALUE_KIND_NAMES = ['Text', 'Number', 'Temperature', 'DateTime', 'Date'] as const;
/** The kinds of their own: ticked boxes (one or several) and a photo. */
const OTHER_KIND_NAMES = ['Checkbox', 'Image'] as const;

/** The answer kinds of a choice pattern (`CHOICE_TYPE`): a closed set, so a switch over them is checked whole. */
export type ChoiceType = (typeof CHOICE_KIND_NAMES)[number] | (typeof VALUE_KIND_NAMES)[number] | (typeof OTHER_KIND_NAMES)[number];

export const CHOICE_KINDS: ReadonlySet<ChoiceType> = new Set(CHOICE_KIND_NAMES);
/** Every answer kind the app draws. */
export const ANSWER_KINDS: ReadonlySet<string> = new Set<ChoiceType>([...CHOICE_KIND_NAMES, ...VALUE_KIND_NAMES, ...OTHER_KIND_NAMES]);

/** A stored `CHOICE_TYPE` as an answer kind; null for a kind this app does not know (its question gets no widget). */
export function answerKind(stored: string): ChoiceType | null {
  return ANSWER_KINDS.has(stored) ? (stored as ChoiceType) : null;
}

/** Reached only when a switch over the answer kinds misses one: the compiler rejects the call then. */
export function unhandledKind(kind: never): never {
  throw new Error(`answer kind without a case: ${String(kind)}`);
}

/** The free-text pattern and its choice; the photo pattern and its choice. */
export const TEXT_PATTERN = 9;
export const TEXT_CHOICE = 19;
export const PHOTO_PATTERN = 18;
export const PHOTO_CHOICE = 51;

export interface QuestionEntry {
  /** `questionNumbersArray`: the number as text (the key handlers look positions up by). */
  questionNo: string;
  sectionId: number;
  groupId: number;
  sectionName: string;
  groupName: string;
  text: string;
  /** Colour of number and text, hex without "#" (checked). */
  textColour: string;
  help: string;
  /** "1" an answerable question; any other value a picture or information item. */
  questionType: string;
  patternId: number | null;
  /** The pattern's answer kind; null for a kind the app does not know. */
  choiceType: ChoiceType | null;
  /** 0, 1 (multi-select "Checkbox") or another stored value. */
  multichoice: number;
  choices: Choice[];
  defaultChoice: number;
  defaultValue: string;
  actionDefault: string;
  mandatory: number;
  imageChoices: string;
  commentChoices: string;
  /** 1 when a photo is mandatory for the saved or default choice. */
  imageMandatory: 0 | 1;
  commentMandatory: 0 | 1;
  actionEnabled: string;
  actionChoices: string;
  emailEnabled: number;
  emailChoices: string;
  score: number;
  tempUnit: string;
  /** Reference pictures above the text unless this is "0". */
  imagePosition: string;
  isSubQuestion: number;
  /** The question's own default parent choice (its master row). */
  masterDefaultParent: number;
  // ---- answer state (changed by the handlers, written by the save)
  /** `scoredChoiceIdArr`: the saved choice or the applied default, 0 when unanswered. */
  choice: number;
  answered: number;
  parentChoice: number;
  defaultParentChoice: number;
  /** The parent choice by which a sub-question shows; 0 hides it. */
  effectiveParent: number;
  comment: string;
  comment2: string;
  freeText: string;
  /** Empty text when there is no number. */
  numberValue: number | '';
  temperature: number | '';
  dateTime: string;
  dateValue: string;
  /** `critical_question`: starts as the question's e-mail switch. */
  critical: number;
  /** `buttonOnClickColur_arr`: identity of the selected choice button, "" for other kinds. */
  selectedButton: string;
  /** The ticked multi-select choices. */
  ticked: number[];
  pictures: ReferencePicture[];
  /** The default value is shown and held; the kind's leave handler has not taken it as the answer. */
  defaultHeld: boolean;
}

export interface GroupCount {
  groupId: number;
  /** 1 for the first group: the suffix of its count holder. */
  number: number;
  name: string;
  /** Position of the group's first question. */
  block: number;
  total: number;
  answered: number;
}

export interface ListInstance {
  profile: ListProfile;
  /** Raised by every load; a result of an older load is dropped. */
  generation: number;
  /** The load whose rows the entries hold; null while none has arrived (or the read failed). */
  loadedGeneration: number | null;
  /** The section the entries belong to. */
  sectionId: number | null;
  entries: QuestionEntry[];
  groups: GroupCount[];
  comment2: { enabled: boolean; label: string };
  /** The next completed save shows no notice (cleared by it). */
  quietNext: boolean;
  /** The last save failed; the notice says so until a save succeeds. */
  saveFailed: boolean;
  /** Handlers of the other answer kinds, registered by kind: they take a field's value silently. */
  silentLeave: Partial<Record<ChoiceType, (list: ListInstance, position: number) => void>>;
  /** The shown section's photos by question key and slot (filled by the photo pass of each load). */
  photos: Record<string, Record<number, SlotPhoto>>;
  /**
   * The checklist's sub-question rules, read with the section (null when this list's load does
   * not read them, or the read failed: the sub-question step then reads them itself).
   */
  conditions: ConditionRules | null;
  /**
   * What the section save last stored for this load, by question key: the audit and section it
   * was stored under, and each row's written values. Null until a save of the load has stored
   * the whole section (the next save then rewrites it). `unsettled` counts, by question key, the
   * saves under way that write the row: a later save writes it again whatever it compares with,
   * so a change undone while its save runs is stored undone.
   */
  savedRows: { scope: string; rows: Map<string, string>; unsettled: Map<string, number> } | null;
}

/** One sub-question rule: choice `choice` of question `questionNo` opens question `sub`. */
export interface ConditionRule {
  questionNo: string;
  choice: number | null;
  sub: string;
}

/** The rules by their question's number (as `ruleKey` gives it), in stored order. */
export type ConditionRules = ReadonlyMap<string, readonly ConditionRule[]>;

/** A question number as the rules are keyed by: its numeric value as text (10, 10.0 and "10" are one question). */
export function ruleKey(questionNo: string | number): string {
  const n = Number(questionNo);
  return Number.isFinite(n) && String(questionNo).trim() !== '' ? String(n) : String(questionNo);
}

/** A photo in its slot: inline, a data address the image shows; a file, its address (drawn on the slot's surface). */
export interface SlotPhoto {
  source: string;
  kind: 'inline' | 'file';
}

export function createListInstance(profile: ListProfile): ListInstance {
  return {
    profile,
    generation: 0,
    loadedGeneration: null,
    sectionId: null,
    entries: [],
    groups: [],
    comment2: { enabled: false, label: '' },
    quietNext: false,
    saveFailed: false,
    silentLeave: {},
    photos: {},
    conditions: null,
    savedRows: null,
  };
}

/** True when the entries are the rows of the list's current load (a save may run from them). */
export function listIsCurrent(list: ListInstance): boolean {
  return list.loadedGeneration !== null && list.loadedGeneration === list.generation;
}

/** The position of a question number (compared as text), or -1. */
export function positionOf(list: ListInstance, questionNo: string | number): number {
  const key = String(questionNo);
  return list.entries.findIndex((e) => e.questionNo === key);
}

/** The question key: section, group and question number joined by "_". */
export function questionKey(e: Pick<QuestionEntry, 'sectionId' | 'groupId' | 'questionNo'>): string {
  return `${e.sectionId}_${e.groupId}_${e.questionNo}`;
}

/** Whether a comma list holds the value as one whole item (compared as text, blanks count). */
export function inChoiceList(list: string | null | undefined, value: string | number): boolean {
  if (list === null || list === undefined || list === '') return false;
  return String(list).split(',').includes(String(value));
}

/** Whether a value kind holds a value (0 is a value). */
export function hasValue(e: QuestionEntry): boolean {
  switch (e.choiceType) {
    case 'Number':
      return e.numberValue !== '';
    case 'Temperature':
      return e.temperature !== '';
    case 'Date':
      return e.dateValue !== '';
    case 'DateTime':
      return e.dateTime !== '';
    default:
      return true;
  }
}

/**
 * Whether a question counts as answered in its group's "[a/t]": a choice above 0, and for the
 * number, temperature and date kinds also a value (an emptied field keeps its widget's choice).
 */
export function countsAnswered(e: QuestionEntry): boolean {
  return e.choice > 0 && (e.choiceType === 'Text' || hasValue(e));
}
