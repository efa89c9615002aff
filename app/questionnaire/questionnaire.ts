import { getActionPrioritiesString, getPhotoQualityLevel, type PriorityChoice, type PriorityDueDays } from '../core/domain';
import { delay, moveQuery } from '../core/page/env';
import { hideBusy, hideQNLoader, showBusy, showQNLoader } from '../core/utils/busy';
import { isOffline } from '../core/utils/connection';
import { STORAGE_FULL_TEXTS } from '../core/storage-full';
import { fetchMissingPictures, type FetchedPicture } from '../import/pictures';
import type { Database, Platform } from '../platform/types';
import { readConditionRules } from './answers';
import { assemble } from './assembly';
import { userEmailOf, type AuditContext } from './context';
import {
  readComments2Flag,
  readHeader,
  readPhotoLimits,
  readSectionComment,
  readSectionHelp,
  saveSectionComment,
  type Comments2,
  type Header,
  type PhotoLimits,
  type SectionHelp,
} from './header';
import { createListInstance, listIsCurrent, type ListInstance } from './list';
import type { ListProfile } from './profile';
import { applyWidgetState, entryFromRow, readSectionRows } from './questions';
import { createWriteGate, type WriteGate } from './photos';
import { buildAnswerRows, dropUnsavedSection, noteUnsavedSection, restoreUnsavedSections, saveSection, type SaveOutcome } from './save';
import { readSectionList, readSectionOrder, readTagCount, type SectionEntry } from './sections';

// The questionnaire screen's work, apart from its drawing: the start (tag mode, photo limits,
// section list), the section load in its fixed order, the section save and its notice, the moves
// between sections and the section comment. The view draws; this decides.

export const NO_QUESTIONS_FOR_LOCATION = 'No questions are configured for this location. Please contact Admin.';
export const NO_MASTER_DATA = 'No master data found for this Section! Please add it from the admin panel.';
export const MESSAGE_TITLE = 'Message';
export const OK = 'Ok';
/** How long a section move waits while a value save may be under way. */
export const TEXT_SAVE_WAIT_MS = 1000;

export type SaveNotice = 'saved' | 'failed' | 'clear';

/** What the questionnaire asks of its screen. */
export interface QuestionnaireView {
  /** A load starts: navigation row hidden, list emptied, section-comment icons hidden, section name. */
  beginLoad(sectionName: string | null): void;
  setDictation(visible: boolean): void;
  /** Draws the list's entries into its container: the questions at `positions` only, when given. */
  renderList(list: ListInstance, positions?: readonly number[]): void;
  /** What the question's free-text field shows now (undefined without a field). */
  fieldText(list: ListInstance, position: number): string | undefined;
  /** Resolves when the whole list is drawn (a long one is drawn in pieces after its first screenful). */
  listDrawn?(): Promise<void>;
  /** The section's photos are placed: the navigation row shows. */
  photosPlaced(): void;
  setBackVisible(visible: boolean): void;
  setHeader(title: string, email: string): void;
  setHelp(help: SectionHelp): void;
  /** The section comment: null shows the "new" icon and empties the field. */
  setSectionComment(text: string | null): void;
  /** The comment popup after a save: closed on success, open with a message on failure. */
  sectionCommentSaved(ok: boolean, text: string): void;
  saveNotice(notice: SaveNotice): void;
  setSectionList(sections: readonly SectionEntry[]): void;
  /** `setActionDropDown`: the priority list of the action-plan dialog. */
  setActionDropDown(choices: PriorityChoice[], count: number, defaultIndex: number | null): void;
  /** Shows a screen of the page. */
  showScreen(id: string): void;
}

export interface QuestionnaireOptions {
  platform: Platform;
  db: Database;
  ctx: AuditContext;
  view: QuestionnaireView;
  profile: ListProfile;
  /** Waits (tests pass their own). */
  wait?: (ms: number) => Promise<void>;
  log?: (message: string) => void;
  /** Calls of later parts of the page, named here and filled by them. */
  hooks?: Partial<QuestionnaireHooks>;
  /** Runs the work after the screen's next frame (a tap's save then follows what the tap shows). */
  afterFrame?: (work: () => void) => void;
  /**
   * The context's section is the one the user was in (the page reloaded on it): it shows first
   * when it is listed. Otherwise the first listed section does.
   */
  resumeSection?: boolean;
}

export interface QuestionnaireHooks {
  /** Logs "Response captured" when any answer is there (the answer kinds fill it). */
  checkIfAnyQuestionsAswered(list: ListInstance): void;
  /**
   * The section's photos (the photo road fills it; started right after the section statement, so
   * its reads queue behind it); until then an empty pass once the rows are drawn.
   */
  getImageData(q: Questionnaire, rowsIn: Promise<unknown>): Promise<void>;
  /** The screen change to the closing comments. */
  showComments(): void;
  /** The summary's statistics (the summary screen fills it). */
  getAuditsStatistics(): void;
  /** The server's status of the audit (the summary screen fills it). */
  checkAuditStatus(): void;
  /** The device went offline (acts on the summary screen only, which fills it). */
  onOffline(): void;
  /** A section starts to load as the shown one (the page keeps it in its query). */
  sectionShown(sectionId: number): void;
}

export interface Questionnaire {
  ctx: AuditContext;
  hooks: QuestionnaireHooks;
  list: ListInstance;
  state: QuestionnaireState;
  start(): Promise<void>;
  getSectionsList(): Promise<void>;
  loadQuestions(): Promise<void>;
  /**
   * Requests the section save; quiet saves show no "Saved!". `afterFrame`: the save begins after
   * the screen's next frame (where the page gives one), or before anything that leaves the
   * section or the page, whichever comes first.
   */
  requestSave(quiet: boolean, afterFrame?: boolean): Promise<SaveOutcome>;
  /**
   * The section is left (another section, another page, a reload, the app in the background):
   * one quiet save of the section as it shows now, which the saves waiting for their frame
   * become, begun at once. Where the page keeps a note of the section (the questionnaire's own
   * list), its rows are noted first in the persistent store, so a page that goes before the
   * save has stored them brings them back at its next start. Nothing new since the last leave:
   * that leave's save. Resolves with the save's outcome.
   */
  leave(): Promise<SaveOutcome>;
  next(): Promise<void>;
  back(): Promise<void>;
  pick(sectionId: number): Promise<void>;
  saveSectionComment(typed: string): Promise<boolean>;
  /** The current load's end (every step of it). */
  loading: Promise<void>;
}

export interface QuestionnaireState {
  locationTagQuestionsFlag: boolean;
  sectionList: SectionEntry[];
  section_id_arr: number[];
  /** Resolves when the section order of the last load has been refilled. */
  sectionOrderReady: Promise<void>;
  /** `textarea_focussed`: a value save is under way. */
  textarea_focussed: boolean;
  isBlurFreeText: boolean;
  isBlurNumberField: boolean;
  camclick_count: number;
  qtn_preview_count: number;
  comments2: Comments2;
  limits: PhotoLimits;
  help: SectionHelp | null;
  header: Header | null;
  imgfilenameformat: string;
  adAuditName: string;
  priorityDueDays: PriorityDueDays;
  saveclickcount: number;
  nextclickcount: number;
  /** The photo mode's camera settings (the captures come with the photo road). */
  camera: CameraSettings;
  /** Offset of the picture last opened for annotation; the questionnaire reopens 175 px above it. */
  storePosition: number | null;
  /** Writes that carry the audit's number wait here while a renumbering runs. */
  gate: WriteGate;
}

export interface CameraSettings {
  /** "file": the camera returns a file address (image-CDN mode); "base64" otherwise. */
  destination_Type: 'file' | 'base64';
  targetWidth: number;
  targetHeight: number;
  /** The image-CDN signing record, empty in the inline mode. */
  auditObject: Record<string, string>;
}

/** `InitializeCamera` and the photo mode's set-up: the image-CDN mode takes files at 1024 by 768 and signs uploads. */
export function cameraSettings(platform: Platform, ctx: AuditContext): CameraSettings {
  if (platform.persistent.getItem('cloudinary_enabled') !== '1') {
    return { destination_Type: 'base64', targetWidth: 768, targetHeight: 512, auditObject: {} };
  }
  return {
    destination_Type: 'file',
    targetWidth: 1024,
    targetHeight: 768,
    auditObject: {
      guid: ctx.guid,
      uid: ctx.uid,
      clientid: ctx.clientid,
      storeid: ctx.store_id,
      audittypeid: ctx.audit_type_id,
      auditdate: ctx.auditdate,
      uploadcategory: 'app_photos',
    },
  };
}

/**
 * A list's failure mark and notice after a save: a failure says so until a save succeeds; a
 * success says "Saved!" unless quiet. The first failure for a full storage is also told (`tell`).
 */
export function afterSave(list: ListInstance, outcome: SaveOutcome, quiet: boolean, notice: (n: SaveNotice) => void, tell?: (text: string) => void): void {
  if (outcome === 'saved') {
    const wasFailed = list.saveFailed;
    list.saveFailed = false;
    if (!quiet) notice('saved');
    else if (wasFailed) notice('clear');
  } else if (outcome === 'failed' || outcome === 'storage-full') {
    if (outcome === 'storage-full' && !list.saveFailed) tell?.(STORAGE_FULL_TEXTS.work);
    list.saveFailed = true;
    notice('failed');
  }
}

/** Tells a text in the app's alert, waiting for no answer. */
export const alertOf = (platform: Platform) => (text: string) => void platform.dialogs.alert(text, MESSAGE_TITLE, OK);

/** The image-CDN photo mode: reference pictures and photos by file address (any switch value but "0"). */
export function isCdnMode(platform: Platform): boolean {
  return (platform.persistent.getItem('cloudinary_enabled') ?? '0') !== '0';
}

/** The return scroll: the offset to scroll to when the questionnaire shows, or null. */
export function returnScroll(state: Pick<QuestionnaireState, 'storePosition'>): number | null {
  return state.storePosition === null ? null : state.storePosition - 175;
}

const FAILED = Symbol('failed');
type Maybe<T> = T | typeof FAILED;

export function createQuestionnaire(opts: QuestionnaireOptions): Questionnaire {
  const { platform, db, ctx, view, profile } = opts;
  const wait = opts.wait ?? delay;
  const log = opts.log ?? ((m: string) => console.error(m));
  const list = createListInstance(profile);
  const state: QuestionnaireState = {
    locationTagQuestionsFlag: false,
    sectionList: [],
    section_id_arr: [],
    sectionOrderReady: null as unknown as Promise<void>,
    textarea_focussed: false,
    isBlurFreeText: false,
    isBlurNumberField: false,
    camclick_count: 0,
    qtn_preview_count: 0,
    comments2: { enabled: false, label: '' },
    limits: { images_peraudit: 0, images_perquestion: 0, images_takenperaudit: 0 },
    help: null,
    header: null,
    imgfilenameformat: '',
    adAuditName: platform.persistent.getItem('audittype_name') ?? '',
    priorityDueDays: new Map(),
    saveclickcount: 0,
    nextclickcount: 0,
    camera: cameraSettings(platform, ctx),
    storePosition: null,
    gate: createWriteGate(),
  };
  const hooks: QuestionnaireHooks = {
    checkIfAnyQuestionsAswered: () => {},
    getImageData: async (_q, rowsIn) => {
      await rowsIn;
      hideQNLoader(platform.busy);
      view.photosPlaced();
    },
    showComments: () => view.showScreen('auditor_comments'),
    getAuditsStatistics: () => {},
    checkAuditStatus: () => {},
    onOffline: () => {},
    sectionShown: () => {},
    ...opts.hooks,
  };
  // Back and Next wait for the section order of the last load; until the first arrives, too.
  let orderReady: (() => void) | null = null;
  const pendingOrder = () => {
    if (orderReady) return;
    state.sectionOrderReady = new Promise<void>((resolve) => (orderReady = resolve));
  };
  const orderArrived = () => {
    orderReady?.();
    orderReady = null;
  };
  pendingOrder();
  const tried = <T>(what: string, p: Promise<T>): Promise<Maybe<T>> =>
    p.catch((err: unknown) => {
      log(`${what} failed: ${err instanceof Error ? err.message : String(err)}`);
      return FAILED;
    });
  const cdnMode = () => isCdnMode(platform);
  // Saves waiting for the next frame, each begun once: by its frame or by whatever leaves first
  // (a leave joins them to its own save, with their quietness).
  const waitingSaves = new Map<() => void, { quiet: boolean; join: (save: Promise<SaveOutcome>) => void }>();
  const beginWaitingSaves = () => {
    for (const begin of [...waitingSaves.keys()]) begin();
  };
  // The section-rewrite list notes what a leave saves (the preview's list upserts: no note).
  const notes = profile.save === 'section-rewrite';
  let lastLeave: { rows: string; done: Promise<SaveOutcome> } | null = null;
  const leave = (): Promise<SaveOutcome> => {
    if (!listIsCurrent(list)) {
      beginWaitingSaves();
      return Promise.resolve('not-loaded');
    }
    const waiting = [...waitingSaves.values()];
    waitingSaves.clear();
    const sectionId = list.sectionId ?? ctx.section_id;
    const rows = buildAnswerRows(ctx, list, (i) => view.fieldText(list, i));
    const text = JSON.stringify(rows);
    if (waiting.length === 0 && lastLeave?.rows === text) return lastLeave.done;
    const token = notes ? noteUnsavedSection(platform.persistent, ctx, sectionId, rows) : null;
    const done = q.requestSave(waiting.every((w) => w.quiet));
    for (const w of waiting) w.join(done);
    lastLeave = { rows: text, done };
    void done.then((outcome) => {
      if (outcome === 'saved' && token !== null) dropUnsavedSection(platform.persistent, ctx, sectionId, token);
    });
    return done;
  };

  const q: Questionnaire = {
    ctx,
    hooks,
    list,
    state,
    loading: Promise.resolve(),

    async start() {
      // A section state a page left behind before its save stored it: stored before any read.
      if (notes) await tried('the sections left unsaved', restoreUnsavedSections(db, platform.persistent, ctx));
      const tags = tried('the location-tag count', readTagCount(db, ctx));
      // Queued after the tag count and before the section list: the limits are known when slots are built.
      const limits = tried('the photo limits', readPhotoLimits(db, ctx));
      void getPhotoQualityLevel(platform, db, ctx.guid, ctx.clientid, ctx.audit_type_id);
      const count = await tags;
      const l = await limits;
      if (l !== FAILED) state.limits = l;
      if (count === FAILED) return;
      state.locationTagQuestionsFlag = count > 0;
      platform.persistent.setItem('location_tag_question', count > 0 ? 'true' : 'false');
      await q.getSectionsList();
      // Reference pictures an import stored without their files come now, while online, beside the work.
      if (cdnMode() && !isOffline(platform.network)) {
        const checklist = { guid: ctx.guid, clientid: ctx.clientid, auditGroupId: ctx.auditgroup_id, auditTypeId: ctx.audit_type_id };
        void fetchMissingPictures(platform, db, checklist, log).then(placePictures);
      }
    },

    async getSectionsList() {
      let sections: SectionEntry[];
      try {
        sections = await readSectionList(db, ctx, state.locationTagQuestionsFlag);
      } catch (err) {
        const message = err instanceof Error ? err.message : String(err);
        log(`reading the sections failed: ${message}`);
        platform.analytics.track('Questionnaire - error loading questions', { error: message });
        return;
      }
      state.sectionList = sections;
      view.setSectionList(sections);
      if (sections.length > 0) {
        const resumed = opts.resumeSection ? sections.find((s) => s.section_id === Math.trunc(Number(ctx.section_id))) : undefined;
        ctx.section_id = (resumed ?? sections[0]).section_id;
        await q.loadQuestions();
        return;
      }
      void applyHeader(readHeader(db, ctx), null);
      void platform.dialogs.alert(NO_QUESTIONS_FOR_LOCATION, MESSAGE_TITLE, OK);
    },

    loadQuestions() {
      const done = load();
      q.loading = done;
      return done;
    },

    leave,

    requestSave(quiet, afterFrame = false) {
      if (afterFrame && opts.afterFrame) {
        const later = opts.afterFrame;
        // Its quietness is still decided now.
        const silentLater = quiet || list.quietNext;
        list.quietNext = false;
        return new Promise<SaveOutcome>((resolve) => {
          const begin = () => {
            if (waitingSaves.delete(begin)) resolve(q.requestSave(silentLater));
          };
          waitingSaves.set(begin, { quiet: silentLater, join: resolve });
          later(begin);
        });
      }
      // Whether this save is quiet is decided at its request, so overlapping saves keep their own.
      const silent = quiet || list.quietNext;
      list.quietNext = false;
      state.saveclickcount += 1;
      // While a renumbering runs, the save waits and writes under the number it leaves.
      const held = state.gate.held();
      const save = () => saveSection(db, ctx, list, (i) => view.fieldText(list, i), log).done;
      return (held ? held.then(save) : save()).then((outcome) => {
        if (outcome === 'saved') state.textarea_focussed = false;
        afterSave(list, outcome, silent, (n) => view.saveNotice(n), alertOf(platform));
        return outcome;
      });
    },

    async next() {
      const pos = await stepStart();
      if (pos >= 0 && pos < state.section_id_arr.length - 1) {
        await moveTo(state.section_id_arr[pos + 1]);
        return;
      }
      if (!(await savedBeforeLeaving())) return;
      hooks.showComments();
      hooks.checkIfAnyQuestionsAswered(list);
    },

    async back() {
      const pos = await stepStart();
      if (pos > 0) {
        await moveTo(state.section_id_arr[pos - 1]);
        return;
      }
      // The page goes: its section's last save stored first.
      await leave();
      if (!(await savedBeforeLeaving())) return;
      view.setBackVisible(false);
      platform.shell.navigate('industries', moveQuery(new URLSearchParams({ guid: ctx.guid, uid: ctx.uid, grpid: ctx.gropid, uemail: ctx.useremail }), { status: '1,4' }));
    },

    async pick(sectionId) {
      await state.sectionOrderReady;
      state.saveclickcount = 0;
      state.nextclickcount = 0;
      await moveTo(Math.trunc(sectionId), { backByOrder: true });
    },

    async saveSectionComment(typed) {
      const sectionId = ctx.section_id;
      try {
        const held = state.gate.held();
        if (held) await held;
        await saveSectionComment(db, ctx, sectionId, typed);
        view.sectionCommentSaved(true, typed);
        return true;
      } catch (err) {
        log(`the section comment save failed: ${err instanceof Error ? err.message : String(err)}`);
        view.sectionCommentSaved(false, typed);
        return false;
      }
    },
  };

  /** The common start of Back and Next: the refilled order, the full drop list, counters reset; the position. */
  async function stepStart(): Promise<number> {
    void leave();
    await state.sectionOrderReady;
    view.setSectionList(state.sectionList);
    state.saveclickcount = 0;
    state.nextclickcount = 0;
    view.setBackVisible(true);
    return state.section_id_arr.indexOf(Math.trunc(Number(ctx.section_id)));
  }

  /** Before a move off the section: a failed save is tried again; false keeps the user here. */
  async function savedBeforeLeaving(): Promise<boolean> {
    if (!list.saveFailed) return true;
    return (await q.requestSave(true)) === 'saved';
  }

  async function moveTo(sectionId: number, opts2: { backByOrder?: boolean } = {}): Promise<void> {
    if (!(await savedBeforeLeaving())) return;
    if (state.textarea_focussed) await wait(TEXT_SAVE_WAIT_MS);
    ctx.section_id = sectionId;
    if (opts2.backByOrder) view.setBackVisible(state.section_id_arr.indexOf(sectionId) > 0);
    await q.loadQuestions();
  }

  async function applyHeader(header: Promise<Header | null>, gen: number | null): Promise<void> {
    const h = await tried('the header', header);
    if (gen !== null && gen !== list.generation) return;
    if (h === FAILED || h === null) return;
    state.header = h;
    state.adAuditName = h.auditTypeName;
    state.imgfilenameformat = h.prefix;
    const email = userEmailOf(ctx);
    view.setHeader(h.auditTypeName, email);
    platform.session.setItem('user_email', email);
    platform.persistent.setItem('cloudimagefilename', h.prefix);
    if (gen === null) return;
    list.quietNext = true;
    const skip = state.camclick_count !== 0;
    state.camclick_count = 0;
    if (!skip) {
      hideBusy(platform.busy);
      void q.requestSave(true);
    }
  }

  /** Fetched reference pictures into the shown list's questions, which are drawn again. */
  function placePictures(fetched: readonly FetchedPicture[]): void {
    const positions: number[] = [];
    list.entries.forEach((e, i) => {
      const found = fetched.filter((f) => f.questionNo === e.questionNo && !e.pictures.some((p) => p.imageId === f.imageId));
      if (found.length === 0) return;
      e.pictures = [...e.pictures, ...found.map((f) => ({ imageId: f.imageId, source: f.address }))].sort((a, b) => a.imageId - b.imageId);
      positions.push(i);
    });
    if (positions.length > 0 && listIsCurrent(list)) view.renderList(list, positions);
  }

  async function load(): Promise<void> {
    // A save of the list shown so far is built from it before the list is emptied.
    void leave();
    const gen = ++list.generation;
    const sectionId = ctx.section_id;
    // The page's own note of the shown section (its address) waits for the first frame.
    if (opts.afterFrame) opts.afterFrame(() => hooks.sectionShown(sectionId));
    else hooks.sectionShown(sectionId);
    const current = () => gen === list.generation;
    const listed = state.sectionList.filter((s) => s.section_id === sectionId);
    view.beginLoad(listed.length === 1 ? listed[0].section_name : null);
    list.entries = [];
    list.groups = [];
    list.loadedGeneration = null;
    list.sectionId = sectionId;
    list.conditions = null;
    list.savedRows = null;
    const voice = platform.persistent.getItem('voice_comment_enabled');
    view.setDictation(voice !== '0');
    if (state.qtn_preview_count === 0) {
      showQNLoader(platform.busy);
      showBusy(platform.busy, profile.busyText);
    }
    const tagMode = state.locationTagQuestionsFlag;
    // Every read is started now, in this order; the database runs them in the order started.
    const comments2 = tried('the second-comment switch', readComments2Flag(db, ctx));
    const rows = tried('the section statement', readSectionRows(db, ctx, sectionId, tagMode));
    // The sub-question rules come with the section, so an answer decides what shows in memory.
    const conditions = tried('the sub-question rules', readConditionRules(db, ctx));
    let applied!: () => void;
    const rowsApplied = new Promise<void>((resolve) => (applied = resolve));
    const photos = hooks.getImageData(q, rowsApplied).catch((err: unknown) => log(`the section photos failed: ${String(err)}`));
    const order = tried('the section order', readSectionOrder(db, ctx, tagMode));
    const header = readHeader(db, ctx);
    const limits = tried('the photo limits', readPhotoLimits(db, ctx));
    const help = tried('the section help', readSectionHelp(db, ctx, sectionId));
    const comment = tried('the section comment', readSectionComment(db, ctx, sectionId));
    const priorities = getActionPrioritiesString(db, state.priorityDueDays, ctx.guid, ctx.clientid, ctx.audit_type_id, (c, n, d) => {
      if (current()) view.setActionDropDown(c, n, d);
    });
    pendingOrder();

    const c2 = await comments2;
    if (current() && c2 !== FAILED) {
      state.comments2 = c2;
      list.comment2 = c2;
    }
    const result = await rows;
    const rules = await conditions;
    if (current() && rules !== FAILED) list.conditions = rules;
    if (current() && result !== FAILED) {
      if (tagMode && result.length === 0) {
        list.loadedGeneration = gen;
        void platform.dialogs.alert(NO_QUESTIONS_FOR_LOCATION, MESSAGE_TITLE, OK);
      } else {
        const cdn = cdnMode();
        list.entries = result.map((row) => {
          const e = entryFromRow(list, row, { cdnMode: cdn });
          applyWidgetState(list, e);
          return e;
        });
        assemble(list);
        list.loadedGeneration = gen;
        view.renderList(list);
      }
    }
    applied();
    await photos;
    const ids = await order;
    if (current()) {
      if (ids !== FAILED) state.section_id_arr = ids;
      else state.section_id_arr = [];
      orderArrived();
      if (list.entries.length === 0 && state.qtn_preview_count === 0) {
        hideQNLoader(platform.busy);
        hideBusy(platform.busy);
        void platform.dialogs.alert(NO_MASTER_DATA, MESSAGE_TITLE, OK);
      } else if (ids !== FAILED && ids[0] === sectionId) view.setBackVisible(false);
    }
    await applyHeader(header, gen);
    const l = await limits;
    if (current() && l !== FAILED) state.limits = l;
    hideBusy(platform.busy);
    const h = await help;
    if (current() && h !== FAILED && h !== null) {
      state.help = h;
      view.setHelp(h);
    }
    const cm = await comment;
    if (current() && cm !== FAILED) view.setSectionComment(cm === '' ? null : cm);
    await priorities;
    await view.listDrawn?.();
  }

  return q;
}

/** Whether a questionnaire's list may be saved now (its rows arrived for its current load). */
export function canSave(q: Questionnaire): boolean {
  return listIsCurrent(q.list);
}
