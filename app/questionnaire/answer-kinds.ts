import type { Database, Platform } from '../platform/types';
import type { ListInstance } from './list';
import { deleteQuestionActiondata } from './action-plans';
import { answerDate, answerTime, installAnswerHandlers } from './answer-handlers';
import { checkIfAnyQuestionsAswered } from './answers';
import { installCommentDialogs } from './comments';
import type { ListEvents } from './list-screens';
import { createPhotoRoad, type PhotoRoad } from './photo-road';
import { installPhotoEntries, openPhotoSource } from './photo-screens';
import type { Questionnaire, QuestionnaireView } from './questionnaire';

// The answer kinds of the questionnaire's list on its page: the comment dialogs and help, and the
// handlers of every kind, wired to the questionnaire's save, flags and the device's pickers, and
// the photo road with its entry points.

export interface AnswerKinds {
  road: PhotoRoad;
  openCommentDialog(list: ListInstance, theid: string): Promise<void>;
}

export function installAnswerKinds(root: HTMLElement, events: ListEvents, q: Questionnaire, view: QuestionnaireView, platform: Platform, db: Database): AnswerKinds {
  q.hooks.checkIfAnyQuestionsAswered = (l) => checkIfAnyQuestionsAswered(platform, l);
  const comments = installCommentDialogs(events, {
    platform,
    root,
    redraw: (l) => view.renderList(l),
    requestSave: (_l, quiet) => void q.requestSave(quiet),
  });
  const gallerydisabled = platform.persistent.getItem('gallery_disabled') === '1';
  const redraw = (l: ListInstance) => view.renderList(l);
  const road = createPhotoRoad({ platform, db, q, gate: q.state.gate, redraw }, {
    photosPlaced: () => view.photosPlaced(),
    alert: (m) => platform.dialogs.alert(m, 'Message', 'Ok'),
  });
  q.hooks.getImageData = (q2, rowsIn) => road.getImageData(q2, rowsIn);
  const deps = {
    db,
    ctx: q.ctx,
    log: (m: string) => console.error(m),
    requestSave: (quiet: boolean) => q.requestSave(quiet),
    saveFailed: (l: ListInstance) => {
      l.saveFailed = true;
      view.saveNotice('failed');
    },
    deleteQuestionActiondata: async (l: ListInstance, position: number) => {
      const e = l.entries[position];
      if (!e) return;
      await q.state.gate.held();
      await deleteQuestionActiondata(db, q.ctx, { sectionId: l.sectionId ?? q.ctx.section_id, groupId: e.groupId, questionNo: e.questionNo }, null);
    },
  };
  const openCommentDialog = (l: ListInstance, theid: string) => comments.open(l, theid);
  installPhotoEntries(events, { ...deps, road, galleryDisabled: () => gallerydisabled, redraw, openCommentDialog });
  const handlers = installAnswerHandlers(events, q.list, {
    ...deps,
    flags: q.state,
    container: (l) => root.querySelector<HTMLElement>(`#${l.profile.containerId}`)!,
    redraw,
    galleryDisabled: () => gallerydisabled,
    // Resolves once the source is open (the sheet shows, the camera is asked), so a comment
    // prompt of the same choice opens after it rather than after the photo.
    openPhotoSource: async (_l, imgid) => {
      void openPhotoSource({ road, galleryDisabled: () => gallerydisabled }, imgid).catch((err: unknown) => console.error(`the photo road failed: ${String(err)}`));
    },
    openCommentDialog,
    pickDate: () => answerDate(platform),
    pickTime: () => answerTime(platform),
    hideDatePicker: () => platform.pickers.hideDatePicker(),
    alert: (m) => platform.dialogs.alert(m, 'Message', 'Ok'),
    photoSlots: () => q.state.limits.images_perquestion,
  });
  platform.shell.onOrientationChange(() => handlers.rotated());
  return { road, openCommentDialog };
}
