import type { Database, Platform } from '../platform/types';
import { deleteStoredActionPlan } from './action-plan-delete';
import { answerDate, answerTime, installAnswerHandlers, type AnswerFlags, type AnswerHandlers } from './answer-handlers';
import { checkIfAnyQuestionsAswered } from './answers';
import { installCommentDialogs } from './comments';
import type { AuditContext } from './context';
import type { ListInstance } from './list';
import type { ListEvents } from './list-screens';
import { afterSave, type Questionnaire, type QuestionnaireView, type SaveNotice } from './questionnaire';
import type { SaveOutcome } from './save';

// The answer kinds of a list on its page: the comment dialogs and help, and the handlers of every
// kind, wired to the list's save, flags and the device's pickers. The questionnaire's list and the
// preview's list are both hosts of this one wiring.

/** What a list's host gives its answer kinds. */
export interface AnswerKindsHost {
  ctx: AuditContext;
  list: ListInstance;
  flags: AnswerFlags;
  requestSave(quiet: boolean): Promise<SaveOutcome>;
  /** A change that was not stored: the host says so. */
  saveFailed(list: ListInstance): void;
  redraw(list: ListInstance): void;
  /** How many photo slots a question has. */
  photoSlots(): number;
}

/** The host of a list on its page: its owner's audit, list and save, its flags, its slots and its view. */
export function hostOf(
  owner: { ctx: AuditContext; list: ListInstance; requestSave(quiet: boolean): Promise<SaveOutcome> },
  flags: AnswerFlags,
  photoSlots: () => number,
  view: { renderList(list: ListInstance): void; saveNotice(n: SaveNotice): void },
): AnswerKindsHost {
  return {
    ctx: owner.ctx,
    list: owner.list,
    flags,
    requestSave: (quiet) => owner.requestSave(quiet),
    saveFailed: (l) => afterSave(l, 'failed', true, (n) => view.saveNotice(n)),
    redraw: (l) => view.renderList(l),
    photoSlots,
  };
}

/** Installs the comment dialogs and answer handlers of a list; a rotation reopens its date picker. */
export function installListAnswerKinds(root: HTMLElement, events: ListEvents, host: AnswerKindsHost, platform: Platform, db: Database): AnswerHandlers {
  const comments = installCommentDialogs(events, {
    platform,
    root,
    redraw: (l) => host.redraw(l),
    requestSave: (_l, quiet) => void host.requestSave(quiet),
    profile: host.list.profile,
  });
  const gallerydisabled = platform.persistent.getItem('gallery_disabled') === '1';
  const handlers = installAnswerHandlers(events, host.list, {
    db,
    ctx: host.ctx,
    log: (m) => console.error(m),
    flags: host.flags,
    requestSave: (quiet) => host.requestSave(quiet),
    saveFailed: (l) => host.saveFailed(l),
    // The plan of the question's own section (a list may span sections).
    deleteQuestionActiondata: async (l, position) => {
      const e = l.entries[position];
      if (e) await deleteStoredActionPlan(db, host.ctx, e.sectionId, e.groupId, e.questionNo);
    },
    container: (l) => root.querySelector<HTMLElement>(`#${l.profile.containerId}`)!,
    redraw: (l) => host.redraw(l),
    galleryDisabled: () => gallerydisabled,
    // `capturePhoto` and `testShareSheet` come with the photo road; a photo prompt opens nothing yet.
    openPhotoSource: async () => {},
    openCommentDialog: (l, theid) => comments.open(l, theid),
    pickDate: () => answerDate(platform),
    pickTime: () => answerTime(platform),
    hideDatePicker: () => platform.pickers.hideDatePicker(),
    alert: (m) => platform.dialogs.alert(m, 'Message', 'Ok'),
    photoSlots: () => host.photoSlots(),
  });
  platform.shell.onOrientationChange(() => handlers.rotated());
  return handlers;
}

export function installAnswerKinds(root: HTMLElement, events: ListEvents, q: Questionnaire, view: QuestionnaireView, platform: Platform, db: Database): void {
  q.hooks.checkIfAnyQuestionsAswered = (l) => checkIfAnyQuestionsAswered(platform, l);
  installListAnswerKinds(root, events, hostOf(q, q.state, () => q.state.limits.images_perquestion, view), platform, db);
}
