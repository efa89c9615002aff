import type { Database, Platform } from '../platform/types';
import { deleteStoredActionPlan } from './action-plan-delete';
import { answerDate, answerTime, installAnswerHandlers } from './answer-handlers';
import { checkIfAnyQuestionsAswered } from './answers';
import { installCommentDialogs } from './comments';
import type { ListEvents } from './list-screens';
import type { Questionnaire, QuestionnaireView } from './questionnaire';

// The answer kinds of the questionnaire's list on its page: the comment dialogs and help, and the
// handlers of every kind, wired to the questionnaire's save, flags and the device's pickers.

export function installAnswerKinds(root: HTMLElement, events: ListEvents, q: Questionnaire, view: QuestionnaireView, platform: Platform, db: Database): void {
  q.hooks.checkIfAnyQuestionsAswered = (l) => checkIfAnyQuestionsAswered(platform, l);
  const comments = installCommentDialogs(events, {
    platform,
    root,
    redraw: (l) => view.renderList(l),
    requestSave: (_l, quiet) => void q.requestSave(quiet),
  });
  const gallerydisabled = platform.persistent.getItem('gallery_disabled') === '1';
  const handlers = installAnswerHandlers(events, q.list, {
    db,
    ctx: q.ctx,
    log: (m) => console.error(m),
    flags: q.state,
    requestSave: (quiet) => q.requestSave(quiet),
    saveFailed: (l) => {
      l.saveFailed = true;
      view.saveNotice('failed');
    },
    deleteQuestionActiondata: async (l, position) => {
      const e = l.entries[position];
      if (e) await deleteStoredActionPlan(db, q.ctx, l.sectionId ?? q.ctx.section_id, e.groupId, e.questionNo);
    },
    container: (l) => root.querySelector<HTMLElement>(`#${l.profile.containerId}`)!,
    redraw: (l) => view.renderList(l),
    galleryDisabled: () => gallerydisabled,
    // `capturePhoto` and `testShareSheet` come with the photo road; a photo prompt opens nothing yet.
    openPhotoSource: async () => {},
    openCommentDialog: (l, theid) => comments.open(l, theid),
    pickDate: () => answerDate(platform),
    pickTime: () => answerTime(platform),
    hideDatePicker: () => platform.pickers.hideDatePicker(),
    alert: (m) => platform.dialogs.alert(m, 'Message', 'Ok'),
    photoSlots: () => q.state.limits.images_perquestion,
  });
  platform.shell.onOrientationChange(() => handlers.rotated());
}
