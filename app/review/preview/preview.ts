import { getpreActionPrioritiesString, type PriorityChoice, type PriorityDueDays } from '../../core/domain';
import { hideBusy, showBusy } from '../../core/utils/busy';
import type { Database, Platform } from '../../platform/types';
import type { AnswerFlags } from '../../questionnaire/answer-handlers';
import { assemble } from '../../questionnaire/assembly';
import type { AuditContext } from '../../questionnaire/context';
import { readComments2Flag, readPhotoLimits, type PhotoLimits } from '../../questionnaire/header';
import { readListedPhotos, type SectionPhoto, type WriteGate } from '../../questionnaire/photos';
import { createListInstance, type ListInstance } from '../../questionnaire/list';
import { afterSave, alertOf, cameraSettings, isCdnMode, type CameraSettings, type QuestionnaireState, type SaveNotice } from '../../questionnaire/questionnaire';
import { applyWidgetState, entryFromRow, readListRows, type ListScope } from '../../questionnaire/questions';
import { saveSection, type SaveOutcome } from '../../questionnaire/save';
import { PREVIEW_PROFILE } from './profile';
import { appLog } from '../../core/log';

// The question preview's work, apart from its drawing: an opening in one of three modes (open
// mandatory questions, open questions, questions answered with one choice text) reads the listed
// questions of the whole audit into the preview's list, draws them and saves them once; every
// later change saves the listed rows again. Next returns to the summary.

export const PREVIEW_BUSY_TEXT = 'Please wait loading data...';
export const PREVIEW_TITLE = 'Preview Questions';
export const MANDATORY_TITLE = 'Mandatory Questions';

/**
 * A comma list of question numbers as numbers: items that are no number (blanks, words, an
 * "OR 1=1") are dropped, so a list can only ever select by number.
 */
export function parseQuestionList(text: string | number | null | undefined): number[] {
  if (text === null || text === undefined) return [];
  return String(text)
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '' && /^[-+]?(\d+(\.\d*)?|\.\d+)$/.test(item))
    .map(Number)
    .filter(Number.isFinite);
}

export type PreviewMode = 'mandatory' | 'open' | 'choice';

/** The mode of an opening: -1 the open mandatory questions, 0 the open questions, anything else a choice text. */
export function previewMode(choiceId: string | number): PreviewMode {
  const s = String(choiceId).trim();
  if (s === '-1') return 'mandatory';
  if (s === '0') return 'open';
  return 'choice';
}

/** The questions an opening lists: by the mode's list, as bound numbers. */
export function previewScope(choicePatId: string, choiceId: string | number, openQtnString: string): ListScope {
  switch (previewMode(choiceId)) {
    case 'mandatory':
      return { kind: 'numbers', filter: 'in', numbers: parseQuestionList(openQtnString) };
    case 'open':
      return { kind: 'numbers', filter: 'not-in', numbers: parseQuestionList(openQtnString) };
    default:
      return { kind: 'numbers', filter: 'in', numbers: parseQuestionList(choicePatId) };
  }
}

/** What the preview asks of its screen. */
export interface PreviewView {
  /** An opening starts: the list container is emptied and the title set. */
  begin(title: string): void;
  /** Draws the list: the questions at `positions` only, when given. */
  renderList(list: ListInstance, positions?: readonly number[]): void;
  /** What the question's free-text field shows now (undefined without a field). */
  fieldText(list: ListInstance, position: number): string | undefined;
  /** Resolves when the whole list is drawn (a long one is drawn in pieces after its first screenful). */
  listDrawn?(): Promise<void>;
  /** A save failed ("failed") or a later one succeeded ("clear"); the preview never shows "Saved!". */
  saveNotice(notice: SaveNotice): void;
  /** `setpreActionDropDown`: the priority list of the preview's action-plan dialog. */
  setActionDropDown(choices: PriorityChoice[], count: number, defaultIndex: number | null): void;
  showScreen(id: string): void;
  setActive(id: string): void;
}

export interface PreviewHooks {
  /** The summary's statistics for the current audit (Next starts them). */
  getAuditsStatistics(): void;
  /** Fills the preview's thumbnails for the listed questions (the photo road fills it). */
  getPreviewImageData(preview: Preview): Promise<void>;
}

export interface PreviewState {
  /** The mode and lists of the last opening. */
  choice_pat_id: string;
  choice_id: string | number;
  open_qtn_string: string;
  /** The listed question numbers in list order, comma-separated. */
  question_string: string;
  limits: PhotoLimits;
  camera: CameraSettings;
  comments2: { enabled: boolean; label: string };
  priorityDueDays: PriorityDueDays;
  /** Offset of the picture last opened for annotation; the preview reopens 175 px above it. */
  storePosition: number | null;
  /** The account switch `gallery_disabled` as read when the screen was created. */
  gallerydisabled: boolean;
  /** Set while a capture of the preview runs (the photo road's; the preview reads nothing of it). */
  camclick_count: number;
  /** The photo file-name prefix; empty: the stored `cloudimagefilename`. */
  imgfilenameformat: string;
}

export interface PreviewOptions {
  platform: Platform;
  /** The page's one database connection (and queue). */
  db: Database;
  ctx: AuditContext;
  view: PreviewView;
  /** The questionnaire's state: the preview's first save sets its `qtn_preview_count`; its renumbering gate. */
  questionnaire: Pick<QuestionnaireState, 'qtn_preview_count' | 'gate'>;
  hooks?: Partial<PreviewHooks>;
  log?: (message: string) => void;
}

export interface Preview {
  ctx: AuditContext;
  list: ListInstance;
  state: PreviewState;
  /** Focus flags of the answer handlers (the preview keeps none; they stay unset). */
  flags: AnswerFlags;
  /** The page's renumbering gate: the preview's writes wait while it is held. */
  gate: WriteGate;
  hooks: PreviewHooks;
  /** The entry: fills the screen for the audit in the chosen mode and saves the listed rows once. */
  setQuestionnairePreview(choicePatId: string, choiceId: string | number, openQtnString: string): Promise<void>;
  /** Saves every listed question's row; the preview shows no "Saved!". */
  requestSave(quiet: boolean): Promise<SaveOutcome>;
  next(): Promise<void>;
  /** The last opening's end (its automatic save included). */
  opening: Promise<void>;
}

export function createPreview(opts: PreviewOptions): Preview {
  const { platform, db, ctx, view } = opts;
  const log = opts.log ?? ((m: string) => appLog.error(m));
  const list = createListInstance(PREVIEW_PROFILE);
  const state: PreviewState = {
    choice_pat_id: '',
    choice_id: 0,
    open_qtn_string: '',
    question_string: '',
    limits: { images_peraudit: 0, images_perquestion: 0, images_takenperaudit: 0 },
    camera: cameraSettings(platform, ctx),
    comments2: { enabled: false, label: '' },
    priorityDueDays: new Map(),
    storePosition: null,
    gallerydisabled: platform.persistent.getItem('gallery_disabled') === '1',
    camclick_count: 0,
    imgfilenameformat: '',
  };
  const hooks: PreviewHooks = {
    getAuditsStatistics: () => {},
    getPreviewImageData: async () => {},
    ...opts.hooks,
  };
  const failure = (what: string) => (err: unknown) => {
    log(`${what} failed: ${err instanceof Error ? err.message : String(err)}`);
    return null;
  };

  const preview: Preview = {
    ctx,
    list,
    state,
    flags: { isBlurFreeText: false, isBlurNumberField: false, textarea_focussed: false },
    gate: opts.questionnaire.gate,
    hooks,
    opening: Promise.resolve(),

    setQuestionnairePreview(choicePatId, choiceId, openQtnString) {
      const done = open(choicePatId, choiceId, openQtnString);
      preview.opening = done;
      return done;
    },

    requestSave(_quiet) {
      opts.questionnaire.qtn_preview_count = 1;
      // While a renumbering runs, the save waits and writes under the number it leaves.
      const held = preview.gate.held();
      const save = () => saveSection(db, ctx, list, (i) => view.fieldText(list, i), log).done;
      return (held ? held.then(save) : save()).then((outcome) => {
        // Every preview save is quiet: no "Saved!", only a failure and its end.
        afterSave(list, outcome, true, (n) => view.saveNotice(n), alertOf(platform));
        return outcome;
      });
    },

    async next() {
      // A failed save is tried again first; the user stays while it still fails.
      if (list.saveFailed && (await preview.requestSave(true)) !== 'saved') return;
      hooks.getAuditsStatistics();
      view.showScreen('audit_preview');
      view.setActive('apw');
    },
  };

  async function open(choicePatId: string, choiceId: string | number, openQtnString: string): Promise<void> {
    state.choice_pat_id = choicePatId;
    state.choice_id = choiceId;
    state.open_qtn_string = openQtnString;
    state.camera = cameraSettings(platform, ctx);
    // Every read is started now, in this order; the database runs them in the order started.
    const limits = readPhotoLimits(db, ctx)
      .then((l) => (state.limits = l))
      .catch(failure('the photo limits'))
      .finally(() => hideBusy(platform.busy));
    const gen = ++list.generation;
    list.entries = [];
    list.groups = [];
    list.loadedGeneration = null;
    list.sectionId = null;
    state.question_string = '';
    showBusy(platform.busy, PREVIEW_BUSY_TEXT);
    const comments2 = readComments2Flag(db, ctx).catch(failure('the second-comment switch'));
    const tagMode = platform.persistent.getItem('location_tag_question') === 'true';
    const scope = previewScope(choicePatId, choiceId, openQtnString);
    // The mandatory mode says so in the title; the other modes show the preview's own.
    view.begin(previewMode(choiceId) === 'mandatory' ? MANDATORY_TITLE : PREVIEW_TITLE);
    const rows = readListRows(db, ctx, scope, tagMode).catch(failure('the preview list'));
    await limits;
    const c2 = await comments2;
    if (gen === list.generation && c2) {
      state.comments2 = c2;
      list.comment2 = c2;
    }
    const result = await rows;
    if (gen !== list.generation || result === null) return;
    const cdn = isCdnMode(platform);
    list.entries = result.map((row) => entryFromRow(list, row, { cdnMode: cdn }));
    for (const e of list.entries) applyWidgetState(list, e);
    assemble(list);
    list.loadedGeneration = gen;
    state.question_string = list.entries.map((e) => e.questionNo).join(',');
    view.renderList(list);
    const photos = hooks.getPreviewImageData(preview).catch(failure('the preview photos'));
    const priorities = getpreActionPrioritiesString(db, state.priorityDueDays, ctx.guid, ctx.clientid, ctx.audit_type_id, (c, n, d) => {
      if (gen === list.generation) view.setActionDropDown(c, n, d);
    }).catch(failure('the preview priorities'));
    // The automatic save: every listed row written once, as it stands.
    const saved = preview.requestSave(true);
    await Promise.all([photos, priorities, saved, view.listDrawn?.()]);
  }

  return preview;
}

/**
 * The preview's photos: in the open-questions mode those of the questions outside the summary's
 * list, in the other modes those of the listed questions; over the whole audit.
 */
export function readPreviewPhotos(db: Database, preview: Pick<Preview, 'ctx' | 'state'>, cdn: boolean): Promise<SectionPhoto[]> {
  const { state } = preview;
  return previewMode(state.choice_id) === 'open'
    ? readListedPhotos(db, preview.ctx, 'not-in', parseQuestionList(state.open_qtn_string), cdn)
    : readListedPhotos(db, preview.ctx, 'in', parseQuestionList(state.question_string), cdn);
}
