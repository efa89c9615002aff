import type { Database, Platform } from '../platform/types';
import { deleteQuestionActiondata } from './action-plans';
import { answerDate, answerTime, installAnswerHandlers, type AnswerFlags, type AnswerHandlers } from './answer-handlers';
import { checkIfAnyQuestionsAswered, type AnswerDeps } from './answers';
import { installCommentDialogs } from './comments';
import type { AuditContext } from './context';
import type { ListInstance } from './list';
import type { ListEvents } from './list-screens';
import { createPhotoRoad, type PhotoHost, type PhotoRoad, type PhotoRoadEnv } from './photo-road';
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
  requestSave(quiet: boolean, afterFrame?: boolean): Promise<SaveOutcome>;
  /** A change that was not stored: the host says so. */
  saveFailed(list: ListInstance): void;
  /** Draws the list again: the questions at `positions` only, when given. */
  redraw(list: ListInstance, positions?: readonly number[]): void;
  /** How many photo slots a question has. */
  photoSlots(): number;
}

/** The host of a list on its page: its owner's audit, list and save, its flags, gate, slots and view. */
export function hostOf(
  owner: { ctx: AuditContext; list: ListInstance; requestSave(quiet: boolean, afterFrame?: boolean): Promise<SaveOutcome> },
  flags: AnswerFlags,
  gate: WriteGate,
  photoSlots: () => number,
  view: { renderList(list: ListInstance, positions?: readonly number[]): void; saveNotice(n: SaveNotice): void },
): AnswerKindsHost {
  return {
    ctx: owner.ctx,
    list: owner.list,
    flags,
    gate,
    requestSave: (quiet, afterFrame) => owner.requestSave(quiet, afterFrame),
    saveFailed: (l) => afterSave(l, 'failed', true, (n) => view.saveNotice(n)),
    redraw: (l, positions) => view.renderList(l, positions),
    photoSlots,
  };
}

export interface ListAnswerKinds {
  handlers: AnswerHandlers;
  deps: AnswerDeps;
  road: PhotoRoad;
  openCommentDialog: (list: ListInstance, theid: string) => Promise<void>;
}

/** A list's photo road: its host (list, limits, camera), how its photos are read, its name in logs. */
export interface ListPhotos {
  host: PhotoHost;
  readPhotos?: PhotoRoadEnv['readPhotos'];
  pageName?: PhotoRoadEnv['pageName'];
  /** The list's photos are placed. */
  photosPlaced(): void;
}

/**
 * Installs the comment dialogs, the photo road with its entry points and the answer handlers of
 * a list; a rotation reopens its date picker.
 */
export function installListAnswerKinds(
  root: HTMLElement,
  events: ListEvents,
  host: AnswerKindsHost,
  platform: Platform,
  db: Database,
  photos: ListPhotos,
): ListAnswerKinds {
  const comments = installCommentDialogs(events, {
    platform,
    root,
    redraw: (l) => host.redraw(l),
    requestSave: (_l, quiet) => void host.requestSave(quiet),
    profile: host.list.profile,
  });
  const gallerydisabled = platform.persistent.getItem('gallery_disabled') === '1';
  const redraw = (l: ListInstance, positions?: readonly number[]) => host.redraw(l, positions);
  const alert = (m: string) => platform.dialogs.alert(m, 'Message', 'Ok');
  const road = createPhotoRoad(
    { platform, db, q: photos.host, gate: host.gate, redraw, ...(photos.readPhotos ? { readPhotos: photos.readPhotos } : {}), ...(photos.pageName ? { pageName: photos.pageName } : {}) },
    { photosPlaced: () => photos.photosPlaced(), alert },
  );
  const deps: AnswerDeps = {
    db,
    ctx: host.ctx,
    log: (m: string) => console.error(m),
    requestSave: (quiet: boolean, afterFrame?: boolean) => host.requestSave(quiet, afterFrame),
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
  const source = { road, galleryDisabled: () => gallerydisabled };
  installPhotoEntries(events, { ...deps, road, galleryDisabled: () => gallerydisabled, redraw, openCommentDialog, names: host.list.profile.names });
  const handlers = installAnswerHandlers(events, host.list, {
    ...deps,
    flags: host.flags,
    container: (l) => root.querySelector<HTMLElement>(`#${l.profile.containerId}`)!,
    redraw,
    galleryDisabled: () => gallerydisabled,
    // Resolves once the source is open (the sheet shows, the camera is asked), so a comment
    // prompt of the same choice opens after it rather than after the photo.
    openPhotoSource: (_l, imgid) => {
      void openPhotoSource(source, imgid).catch((err: unknown) => console.error(`the photo road failed: ${String(err)}`));
      return Promise.resolve();
    },
    openCommentDialog,
    pickDate: () => answerDate(platform),
    pickTime: () => answerTime(platform),
    hideDatePicker: () => platform.pickers.hideDatePicker(),
    alert,
    photoSlots: () => host.photoSlots(),
    writeGate: host.gate,
  });
  platform.shell.onOrientationChange(() => handlers.rotated());
  return { handlers, deps, road, openCommentDialog };
}

export interface AnswerKinds {
  road: PhotoRoad;
  openCommentDialog: (list: ListInstance, theid: string) => Promise<void>;
}

export function installAnswerKinds(root: HTMLElement, events: ListEvents, q: Questionnaire, view: QuestionnaireView, platform: Platform, db: Database): AnswerKinds {
  q.hooks.checkIfAnyQuestionsAswered = (l) => checkIfAnyQuestionsAswered(platform, l);
  const host = hostOf(q, q.state, q.state.gate, () => q.state.limits.images_perquestion, view);
  const kinds = installListAnswerKinds(root, events, host, platform, db, { host: q, photosPlaced: () => view.photosPlaced() });
  q.hooks.getImageData = (q2, rowsIn) => kinds.road.getImageData(q2, rowsIn);
  return { road: kinds.road, openCommentDialog: kinds.openCommentDialog };
}
