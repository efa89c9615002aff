// A question list's profile: what differs between the lists that share this code (the
// questionnaire's section list, the question preview's list). Row rules, widgets, assembly and
// save read the profile of the list they work on and never a page global.

/**
 * The element names of a list: id prefixes (each ends where the list appends its parts) and the
 * classes its handlers listen to. Ids both lists use (`btn_<q>`, `cam_<key>`, ...) are found
 * within the list's container.
 */
export interface ListNames {
  // ---- id prefixes
  header: string;
  count: string;
  body: string;
  conditional: string;
  picture: string;
  annotate: string;
  numberBox: string;
  temperatureBox: string;
  dateTimeBox: string;
  dateBox: string;
  checkboxBox: string;
  radio: string;
  radioGroup: string;
  textField: string;
  numberField: string;
  temperatureField: string;
  dateTimeDate: string;
  dateTimeTime: string;
  dateField: string;
  multiBox: string;
  commentStar: string;
  photoStar: string;
  comment: string;
  /** Suffixes of the comment box and its text after the comment icon's id. */
  commentBox: string;
  commentArea: string;
  slot: string;
  thumb: string;
  line: string;
  comment2: string;
  comment2Label: string;
  action: string;
  actionLabel: string;
  // ---- classes
  cButton: string;
  cImageButton: string;
  cDropdown: string;
  cRadio: string;
  cCheckbox: string;
  cMulti: string;
  cText: string;
  cNumber: string;
  cTemperature: string;
  cDateTime: string;
  cDate: string;
  cQuestionText: string;
  cComment: string;
  cCommentArea: string;
  cCommentBox: string;
  cCamera: string;
  cPicture: string;
  cImage: string;
  cLine: string;
  cComment2: string;
  cAction: string;
}

/** The dialogs a list's comment, second-comment and help controls open (ids on the page). */
export interface ListDialogs {
  commentPopup: string;
  commentText: string;
  commentSave: string;
  commentCancel: string;
  comment2Popup: string;
  comment2Text: string;
  comment2Save: string;
  comment2Cancel: string;
  dictateComment: string;
  dictateNotes: string;
  notesText: string;
  helpPopup: string;
  helpText: string;
  helpClose: string;
  /** The action-plan dialog and its fields. */
  planPopup: string;
  planNotes: string;
  planAssignee: string;
  planAssigneeMenu: string;
  planPriority: string;
  planDue: string;
  planStatus: string;
  planCancel: string;
  planSave: string;
  /** How long after the tap on a plan link its dialog opens. */
  planDelayMs: number;
  /** An assignee whose e-mail is the text "undefined" is offered. */
  planUndefinedEmail: boolean;
}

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
  names: ListNames;
  dialogs: ListDialogs;
  rules: {
    /** Default choices and default values apply to unanswered questions. */
    defaults: boolean;
    /** The parent-choice rules open a sub-question by its default parent choice. */
    parentChoice: boolean;
    /** Questions are grouped under their question group, or under their section. */
    grouping: 'group' | 'section';
    /** The count holder's form: "[answered/total]" or "[total]". */
    count: 'answered-total' | 'total';
    /**
     * The answered flag as stored (a Text question's from its stored choice), where the
     * questionnaire's widget step derives it from the kind.
     */
    answeredAsStored: boolean;
    /** A date field shows its stored date only while the question is answered. */
    dateWhenAnswered: boolean;
    /** Information items are stored answered with choice 0 (the save's last rule). */
    itemsAnswered: boolean;
    /** A gallery icon beside the camera icon. */
    galleryIcon: boolean;
    /** The text and number fields prompt and save only after the user focused them. */
    focusFlags: boolean;
    /**
     * When a photo choice opens the photo source by itself: the question shows no photo, or its
     * slots 1 and 2 both exist and are empty.
     */
    photoPrompt: 'no-photo' | 'two-empty-slots';
  };
  /** A section rewrite (delete the section's rows, insert the list) or an upsert of the listed rows. */
  save: 'section-rewrite' | 'upsert';
}

export const QUESTIONNAIRE_NAMES: ListNames = Object.freeze({
  header: 'header_',
  count: 'groupQuestionsCount_',
  body: 'div_',
  conditional: 'conditional_',
  picture: 'pic_',
  annotate: 'Pic_',
  numberBox: 'num_',
  temperatureBox: 'temp_',
  dateTimeBox: 'dt_',
  dateBox: 'datet_',
  checkboxBox: 'btn_',
  radio: 'radio_',
  radioGroup: 'radio_',
  textField: 'text_',
  numberField: 'number_',
  temperatureField: 'temperature_',
  dateTimeDate: 'datetime-date_',
  dateTimeTime: 'datetime-time_',
  dateField: 'date_',
  multiBox: 'checkbox_',
  commentStar: 'cmt_star_',
  photoStar: 'img_star_',
  comment: 'com_',
  commentBox: '--txtaradiv',
  commentArea: '--txtara',
  slot: 'smallImage_',
  thumb: 'thumbImage_',
  line: 'line_',
  comment2: 'comment2_',
  comment2Label: 'lbl2_',
  action: 'act_',
  actionLabel: 'lbl_',
  cButton: 'button',
  cImageButton: 'imageButton',
  cDropdown: 'dropdown',
  cRadio: 'radiobox',
  cCheckbox: 'checkbox',
  cMulti: 'mulcheckbox',
  cText: 'textfield',
  cNumber: 'numberfield',
  cTemperature: 'temperaturefield',
  cDateTime: 'datetimefield',
  cDate: 'datefield',
  cQuestionText: 'text',
  cComment: 'cmt',
  cCommentArea: 'cmtarea',
  cCommentBox: 'cmtaradiv',
  cCamera: 'cam',
  cPicture: 'pic',
  cImage: 'image',
  cLine: 'line',
  cComment2: 'comment2',
  cAction: 'action_plan',
});

export const QUESTIONNAIRE_DIALOGS: ListDialogs = Object.freeze({
  commentPopup: 'popupDialog',
  commentText: 'comment_text',
  commentSave: 'savecmt_btn',
  commentCancel: 'cancel_btn',
  comment2Popup: 'comment2popupDialog',
  comment2Text: 'comment2_text',
  comment2Save: 'comment2_savecmt_btn',
  comment2Cancel: 'comment2_cancel_btn',
  dictateComment: 'btn_speechtotext',
  dictateNotes: 'btn_speechtotext_actioncomments',
  notesText: 'actioncomment_text',
  helpPopup: 'questionhelp_popup',
  helpText: 'questionhelp_text',
  helpClose: 'questionhelp_close',
  planPopup: 'actionpopupDialog',
  planNotes: 'actioncomment_text',
  planAssignee: 'asgn-lbl',
  planAssigneeMenu: 'asgn-menu',
  planPriority: 'select-priority',
  planDue: 'due_date',
  planStatus: 'stat-lbl',
  planCancel: 'actncancel_btn',
  planSave: 'saveactncmt_btn',
  planDelayMs: 900,
  planUndefinedEmail: false,
});

export const QUESTIONNAIRE_PROFILE: ListProfile = Object.freeze({
  name: 'questionnaire',
  idPrefix: '',
  containerId: 'accordion',
  saveControlId: 'btnSaveQuestions',
  noticeId: 'savestatus',
  busyText: 'Please wait loading data...',
  names: QUESTIONNAIRE_NAMES,
  dialogs: QUESTIONNAIRE_DIALOGS,
  rules: Object.freeze({
    defaults: true,
    parentChoice: true,
    grouping: 'group',
    count: 'answered-total',
    answeredAsStored: false,
    dateWhenAnswered: false,
    itemsAnswered: true,
    galleryIcon: true,
    focusFlags: true,
    photoPrompt: 'no-photo',
  }),
  save: 'section-rewrite',
});
