import type { Database, Platform } from '../platform/types';
import { deleteQuestionActiondata } from './action-plans';
import { answerDate, answerTime, installAnswerHandlers, type AnswerFlags, type AnswerHandlers } from './answer-handlers';
import { checkIfAnyQuestionsAswered, type AnswerDeps } from './answers';
import { installCommentDialogs } from './comments';
import type { AuditContext } from './context';
import type { ListInstance } from './list';
import type { ListEvents } from './list-screens';
import { createPhotoRoad, type PhotoRoad } from './photo-road';
import { installPhotoEntries, openPhotoSource } from './photo-screens';
import type { WriteGate } from './photos';
import { afterSave, type Questionnaire, type QuestionnaireView, type SaveNotice } from './questionnaire';
import type { SaveOutcome } from './save';

// The answer kinds of a list on its page: the comment dialogs and help, and the handlers of every
// kind, wired to the list's save, flags and the device's pickers. The questionnaire's list and the
// preview's list are both hosts of this one wiring; the questionnaire adds its photo road.

/** What a list's host gives its answer kinds. */
export interface AnswerKindsHost {
  ctx: AuditContext;
  list: ListInstance;
  flags: AnswerFlags;
  /** The page's renumbering gate: writes wait while it is held. */
  gate: WriteGate;
  requestSave(quiet: boolean): Promise<SaveOutcome>;
  /** A change that was not stored: the host says so. */
  saveFailed(list: ListInstance): void;
  redraw(list: ListInstance): void;
  /** How many photo slots a question has. */
  photoSlots(): number;
}

/** The host of a list on its page: its owner's audit, list and save, its flags, gate, slots and view. */
export function hostOf(
  owner: { ctx: AuditContext; list: ListInstance; requestSave(quiet: boolean): Promise<SaveOutcome> },
  flags: AnswerFlags,
  gate: WriteGate,
  photoSlots: () => number,
  view: { renderList(list: ListInstance): void; saveNotice(n: SaveNotice): void },
): AnswerKindsHost {
  return {
    ctx: owner.ctx,
    list: owner.list,
    flags,
    gate,
    requestSave: (quiet) => owner.requestSave(quiet),
    saveFailed: (l) => afterSave(l, 'failed', true, (n) => view.saveNotice(n)),
    redraw: (l) => view.renderList(l),
    photoSlots,
  };
}

export interface ListAnswerKinds {
  handlers: AnswerHandlers;
  deps: AnswerDeps;
  openCommentDialog(list: ListInstance, theid: string): Promise<void>;
}

/**
 * Installs the comment dialogs and answer handlers of a list; a rotation reopens its date picker.
 * `photoSource` opens the photo source for a target (none yet: a photo prompt opens nothing).
 */
export function installListAnswerKinds(
  root: HTMLElement,
  events: ListEvents,
  host: AnswerKindsHost,
  platform: Platform,
  db: Database,
  photoSource: (imgid: string) => Promise<void> = async () => {},
): ListAnswerKinds {
  const comments = installCommentDialogs(events, {
    platform,
    root,
    redraw: (l) => host.redraw(l),
    requestSave: (_l, quiet) => void host.requestSave(quiet),
    profile: host.list.profile,
  });
  const gallerydisabled = platform.persistent.getItem('gallery_disabled') === '1';
  const deps: AnswerDeps = {
    db,
    ctx: host.ctx,
    log: (m: string) => console.error(m),
    requestSave: (quiet: boolean) => host.requestSave(quiet),
    saveFailed: (l: ListInstance) => host.saveFailed(l),
    // The plan of the question's own section (a list may span sections).
    deleteQuestionActiondata: async (l: ListInstance, position: number) => {
      const e = l.entries[position];
      if (!e) return;
      await host.gate.held();
      await deleteQuestionActiondata(db, host.ctx, { sectionId: e.sectionId, groupId: e.groupId, questionNo: e.questionNo }, null);
    },
  };
  const openCommentDialog = (l: ListInstance, theid: string) => comments.open(l, theid);
  const handlers = installAnswerHandlers(events, host.list, {
    ...deps,
    flags: host.flags,
    container: (l) => root.querySelector<HTMLElement>(`#${l.profile.containerId}`)!,
    redraw: (l) => host.redraw(l),
    galleryDisabled: () => gallerydisabled,
    openPhotoSource: (_l, imgid) => photoSource(imgid),
    openCommentDialog,
    pickDate: () => answerDate(platform),
    pickTime: () => answerTime(platform),
    hideDatePicker: () => platform.pickers.hideDatePicker(),
    alert: (m) => platform.dialogs.alert(m, 'Message', 'Ok'),
    photoSlots: () => host.photoSlots(),
  });
  platform.shell.onOrientationChange(() => handlers.rotated());
  return { handlers, deps, openCommentDialog };
}

export interface AnswerKinds {
  road: PhotoRoad;
  openCommentDialog(list: ListInstance, theid: string): Promise<void>;
}

export function installAnswerKinds(root: HTMLElement, events: ListEvents, q: Questionnaire, view: QuestionnaireView, platform: Platform, db: Database): AnswerKinds {
  q.hooks.checkIfAnyQuestionsAswered = (l) => checkIfAnyQuestionsAswered(platform, l);
  const gallerydisabled = platform.persistent.getItem('gallery_disabled') === '1';
  const redraw = (l: ListInstance) => view.renderList(l);
  const road = createPhotoRoad({ platform, db, q, gate: q.state.gate, redraw }, {
    photosPlaced: () => view.photosPlaced(),
    alert: (m) => platform.dialogs.alert(m, 'Message', 'Ok'),
  });
  q.hooks.getImageData = (q2, rowsIn) => road.getImageData(q2, rowsIn);
  const source = { road, galleryDisabled: () => gallerydisabled };
  // The photo entries first: their handlers run before the answer handlers of the same tap.
  let kinds: ListAnswerKinds | null = null;
  const host = hostOf(q, q.state, q.state.gate, () => q.state.limits.images_perquestion, view);
  const openCommentDialog = (l: ListInstance, theid: string) => kinds!.openCommentDialog(l, theid);
  const entryDeps: AnswerDeps = {
    db, ctx: q.ctx, log: (m) => console.error(m), requestSave: host.requestSave, saveFailed: host.saveFailed,
    deleteQuestionActiondata: (l, position) => kinds!.deps.deleteQuestionActiondata(l, position),
  };
  installPhotoEntries(events, { ...entryDeps, road, galleryDisabled: () => gallerydisabled, redraw, openCommentDialog });
  // The photo source resolves once it is open (the sheet shows, the camera is asked), so a comment
  // prompt of the same choice opens after it rather than after the photo.
  kinds = installListAnswerKinds(root, events, host, platform, db, async (imgid) => {
    void openPhotoSource(source, imgid).catch((err: unknown) => console.error(`the photo road failed: ${String(err)}`));
  });
  return { road, openCommentDialog };
}
