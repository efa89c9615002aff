import type { Platform } from '../platform/types';
import { positionOf, type ListInstance } from './list';
import type { ListEvents } from './list-screens';
import type { PhotoRoad } from './photo-road';
import { chooseSlot, lastPathSegment, readSlotState, targetOf, writeJpegFile, deleteAuditsFile, type PhotoTarget } from './photos';
import { runTap } from '../core/page/tap-failure';
import { STORAGE_FULL_TEXTS } from '../core/storage-full';

// The photo annotator screen `annoimage` ("Photo Annotation") and its two ways in from the
// questionnaire: a question's reference picture (it becomes a new photo of the question) and a
// photo's thumbnail (annotated in place or deleted). Its four buttons first ask who opened it:
// the question preview, through its origin, or the questionnaire. The drawing surface is injected.

export const DELETE_QUESTION = 'Are you sure you want to delete this image?';
export const DELETE_TITLE = 'Alert!';
export const ANNOTATION_NOT_SAVED = 'The annotated photo could not be saved. The earlier photo is kept.';

/** The drawing surface of the annotator: draws a picture to draw over, and exports the whole surface. */
export interface AnnotationSurface {
  /** Draws the picture at this address afresh (removing every stroke). */
  annotateImage(source: string): void;
  /** The whole surface as an "image/jpeg" data address at quality 1.0. */
  exportJpeg(): string;
}

/** Where an annotated picture goes and what it replaces, fixed at the Save tap. */
export interface AnnotatorSaveTarget {
  /** Writes the picture (a file or a data address) into its slot; true once its row has committed. */
  write(picture: string, fileName: string): Promise<boolean>;
  /** Deletes the file the picture replaced (none for a reference picture). */
  deleteReplaced(): Promise<void>;
}

/**
 * The question preview as the annotator's origin (`pre_anno_count`): its entry points set it, and
 * the annotator's buttons hand their work to it and go back to `questionnaire_preview`.
 */
export interface AnnotatorPreviewOrigin {
  /** The preview opened the annotator (`pre_anno_count` above 0). */
  active(): boolean;
  /** Sets `pre_anno_count` back to 0. */
  clear(): void;
  /** `pre_src`, as an address the surface can draw (Clear). */
  source(): string;
  /** A confirmed Delete: `deletepreviewImg` of the preview's slot, which is hidden and emptied. */
  deleteImage(): Promise<void>;
  /** The preview's slot, question and replaced file (`pre_lastimgfile`) at the Save tap. */
  saveTarget(): AnnotatorSaveTarget;
}

export interface AnnotatorEnv {
  platform: Platform;
  root: HTMLElement;
  road: PhotoRoad;
  list(): ListInstance;
  surface: AnnotationSurface;
  showScreen(id: string): void;
  /** `checkIfAnyQuestionsAswered`, run last by Back, a confirmed Delete and Save. */
  answeredCheck(): void;
  /** Reloads the questionnaire's current section (after a preview Delete). */
  loadQuestions(): Promise<void>;
  /** An address the surface can draw a stored photo from (file addresses through the device layer). */
  pictureSource(source: string): Promise<string>;
  /** The return scroll's offset (`storePosition`). */
  setStorePosition(top: number): void;
  alert(message: string): Promise<void>;
  preview?: AnnotatorPreviewOrigin;
}

export interface Annotator {
  /** What the questionnaire holds in the annotator: `src`, the slot, the question, the replaced file. */
  readonly state: Readonly<AnnotatorState>;
}

interface AnnotatorState {
  src: string;
  drawn: string;
  ano_img_id: number;
  target: PhotoTarget | null;
  lastimgfile: string;
  clickedImagePatternId: number | null;
}

export function installAnnotator(events: ListEvents, env: AnnotatorEnv): Annotator {
  const { road, surface } = env;
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => env.root.querySelector<T>(`#${id}`);
  const state: AnnotatorState = { src: '', drawn: '', ano_img_id: 0, target: null, lastimgfile: '', clickedImagePatternId: null };
  const pageTop = (el: HTMLElement) => el.getBoundingClientRect().top + (el.ownerDocument.defaultView?.scrollY ?? 0);
  const patternOf = (list: ListInstance, t: PhotoTarget) => list.entries[positionOf(list, t.questionNo)]?.patternId ?? null;
  const open = (drawn: string) => {
    state.drawn = drawn;
    env.showScreen('annoimage');
    surface.annotateImage(drawn);
  };

  // A reference picture: a new photo of its question, in the smallest free slot within the limits.
  events.on('click', 'pic', (list, el) => {
    state.clickedImagePatternId = null;
    const parts = el.id.split('_');
    const t = targetOf(`x_${parts.slice(2).join('_')}`);
    if (!t) return;
    const picture = env.root.querySelector<HTMLImageElement>(`[id="pic_${t.questionNo}_${parts[1]}"]`);
    state.target = t;
    state.src = picture?.src ?? '';
    state.lastimgfile = '';
    env.setStorePosition(pageTop(el));
    void (async () => {
      const chosen = chooseSlot(await readSlotState(road.photoEnv.db, road.photoEnv.ctx, t));
      if ('refused' in chosen) {
        await env.alert(chosen.refused);
        return;
      }
      state.ano_img_id = chosen.slot;
      state.clickedImagePatternId = patternOf(list, t);
      road.imgid = el.id;
      road.pictype = 1;
      open(state.src);
    })().catch((err: unknown) => console.error(`the reference picture could not be opened: ${String(err)}`));
  });

  // A photo's thumbnail: annotated in its own slot, no limit.
  events.on('click', 'image', (list, el) => {
    state.clickedImagePatternId = null;
    const parts = el.id.split('_');
    const t = targetOf(`x_${parts.slice(2).join('_')}`);
    const slot = Number(parts[1]);
    if (!t || !Number.isInteger(slot)) return;
    const photo = list.photos[`${t.sectionId}_${t.groupId}_${t.questionNo}`]?.[slot];
    if (!photo) return;
    state.src = photo.source;
    state.lastimgfile = photo.kind === 'file' ? lastPathSegment(photo.source) : '';
    state.ano_img_id = slot;
    state.target = t;
    state.clickedImagePatternId = patternOf(list, t);
    road.imgid = el.id;
    env.setStorePosition(pageTop(el));
    void env.pictureSource(photo.source).then(open, (err: unknown) => console.error(`the photo could not be read: ${String(err)}`));
  });

  const fromPreview = () => env.preview?.active() === true;
  const backTo = () => {
    const preview = fromPreview();
    if (preview) env.preview!.clear();
    env.showScreen(preview ? 'questionnaire_preview' : 'questionaire_page');
  };

  byId('annotateToQuestions')?.addEventListener('click', () => {
    backTo();
    road.pictype = 0;
    env.answeredCheck();
  });

  byId('clearimg')?.addEventListener('click', () => surface.annotateImage(fromPreview() ? env.preview!.source() : state.drawn));

  byId('dltimg')?.addEventListener('click', () =>
    runTap(env.platform, 'the photo delete', async () => {
      const answer = await env.platform.dialogs.confirm(DELETE_QUESTION, DELETE_TITLE, ['Yes', 'No']);
      if (answer !== 1) return;
      if (fromPreview()) {
        const preview = env.preview!;
        await preview.deleteImage();
        preview.clear();
        env.showScreen('questionnaire_preview');
        await env.loadQuestions();
      } else {
        const reference = road.pictype === 1;
        env.showScreen('questionaire_page');
        // A reference picture has no row or file of its own: nothing is deleted or reset.
        if (!reference && state.target) await road.deletePhoto(state.target, state.ano_img_id, state.src, state.clickedImagePatternId);
      }
      road.pictype = 0;
      env.answeredCheck();
    }),
  );

  byId('save_img')?.addEventListener('click', () => {
    let jpeg: string;
    try {
      jpeg = surface.exportJpeg();
    } catch (err) {
      // A surface that cannot be exported keeps the annotator open with the strokes.
      console.error(`the annotation could not be exported: ${String(err)}`);
      void env.alert(ANNOTATION_NOT_SAVED);
      return;
    }
    const target = saveTargetNow();
    const preview = fromPreview();
    if (preview) env.preview!.clear();
    env.showScreen(preview ? 'questionnaire_preview' : 'questionaire_page');
    env.answeredCheck();
    void saveAnnotation(jpeg, target);
  });

  /** The questionnaire's (or the preview's) slot, question and replaced file, fixed now. */
  function saveTargetNow(): AnnotatorSaveTarget {
    if (fromPreview()) return env.preview!.saveTarget();
    const t = state.target;
    const reference = road.pictype === 1;
    const slot: number | 'next' = reference ? 'next' : state.ano_img_id;
    const replaced = reference ? '' : state.lastimgfile;
    return {
      write: async (picture, fileName) => (t ? road.store(t, slot, picture, fileName, reference ? 1 : 0) : false),
      deleteReplaced: async () => {
        if (replaced !== '') await deleteAuditsFile(env.platform, replaced, 'deleteTemproraryImage');
      },
    };
  }

  /** The new file, then its row; the replaced file goes only once the row has committed. */
  async function saveAnnotation(jpeg: string, target: AnnotatorSaveTarget): Promise<void> {
    const name = road.newFileName();
    let picture = jpeg;
    if (road.cdnMode) {
      const file = await writeJpegFile(env.platform, jpeg, name);
      if ('failed' in file) {
        await env.alert(file.failed === 'no-space' ? STORAGE_FULL_TEXTS.annotation : ANNOTATION_NOT_SAVED);
        return;
      }
      picture = file.address;
    }
    if (await target.write(picture, name)) {
      if (road.cdnMode) await target.deleteReplaced();
      return;
    }
    if (road.cdnMode) await deleteAuditsFile(env.platform, `${name}.jpg`, 'deleteTemproraryImage');
    await env.alert(ANNOTATION_NOT_SAVED);
  }

  return { state };
}
