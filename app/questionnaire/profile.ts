// A question list's profile: what differs between the lists that share this code (the
// questionnaire's section list, the question preview's list). Row rules, widgets, assembly and
// save read the profile of the list they work on and never a page global.

export interface ListProfile {
  /** A name for logs and tests. */
  name: string;
  /** Prefix of the list's own element ids and list names ("" for the questionnaire, "pre" for the preview). */
  idPrefix: string;
  /** Id of the element the list is drawn into. */
  containerId: string;
  /** Id of the hidden control that requests the list's save. */
  saveControlId: string;
  /** Id of the "Saved!" notice, or null for a list that shows none. */
  noticeId: string | null;
  /** The busy text of a load. */
  busyText: string;
  rules: {
    /** Default choices and default values apply to unanswered questions. */
    defaults: boolean;
    /** The parent-choice rules open a sub-question by its default parent choice. */
    parentChoice: boolean;
    /** Questions are grouped under their question group, or under their section. */
    grouping: 'group' | 'section';
    /** The count holder's form: "[answered/total]" or "[total]". */
    count: 'answered-total' | 'total';
  };
  /** A section rewrite (delete the section's rows, insert the list) or an upsert of the listed rows. */
  save: 'section-rewrite' | 'upsert';
}

export const QUESTIONNAIRE_PROFILE: ListProfile = Object.freeze({
  name: 'questionnaire',
  idPrefix: '',
  containerId: 'accordion',
  saveControlId: 'btnSaveQuestions',
  noticeId: 'savestatus',
  busyText: 'Please wait loading data...',
  rules: Object.freeze({ defaults: true, parentChoice: true, grouping: 'group', count: 'answered-total' }),
  save: 'section-rewrite',
}) as ListProfile;
