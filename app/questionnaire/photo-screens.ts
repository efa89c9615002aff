import { holdChoice, requirementsOf, showActionPlan, type AnswerDeps } from './answers';
import { positionOf, questionKey, type ListInstance } from './list';
import type { ListEvents } from './list-screens';
import type { PhotoRoad } from './photo-road';
import { QUESTIONNAIRE_NAMES, type ListNames } from './profile';

// The questionnaire's photo entry points on its list: the camera icon and the gallery icon of a
// question, and the "Photo" button of the Image answer kind, which answers the question, saves the
// section and then opens the camera or the photo source sheet.

export interface PhotoEntryEnv extends AnswerDeps {
  road: PhotoRoad;
  /** `gallery_disabled` is 1: photos come from the camera only. */
  galleryDisabled(): boolean;
  redraw(list: ListInstance): void;
  openCommentDialog(list: ListInstance, theid: string): Promise<void>;
  /** The list's classes (the questionnaire's when not given). */
  names?: ListNames;
}

/** The photo source for a target: the camera alone without the gallery, else the sheet. */
export function openPhotoSource(env: Pick<PhotoEntryEnv, 'road' | 'galleryDisabled'>, imgid: string): Promise<void> {
  return env.galleryDisabled() ? env.road.capturePhoto(imgid, 'camera') : env.road.testShareSheet(imgid);
}

export function installPhotoEntries(events: ListEvents, env: PhotoEntryEnv): void {
  const failed = (err: unknown) => env.log(`the photo road failed: ${String(err)}`);
  const n = env.names ?? QUESTIONNAIRE_NAMES;
  events.on('click', n.cCamera, (_list, el) => void openPhotoSource(env, el.id).catch(failed));
  events.on('click', 'gal', (_list, el) => void (env.galleryDisabled() ? env.road.capturePhoto(el.id, 'camera') : env.road.capturePhoto(el.id, 'library')).catch(failed));

  events.on('click', n.cImageButton, (list, el) => {
    const [pattern, choice, questionNo] = el.id.split('_');
    const position = positionOf(list, questionNo ?? '');
    const e = list.entries[position];
    if (!e) return;
    const chosen = Number(choice);
    showActionPlan(env, list, position, chosen);
    // The photo button always opens the photo source; only the comment rule may prompt here.
    const prompts = requirementsOf(e, chosen, true, true);
    holdChoice(list, position, Number(pattern), chosen, 1);
    env.redraw(list);
    void env.requestSave(true);
    if (prompts.comment) void env.openCommentDialog(list, prompts.comment).catch(failed);
    void openPhotoSource(env, `cam_${questionKey(e)}`).catch(failed);
  });
}
