import type { AnnotationSurface, AnnotatorPreviewOrigin } from '../../questionnaire/annotator';
import { positionOf, type ListInstance } from '../../questionnaire/list';
import type { ListEvents } from '../../questionnaire/list-screens';
import type { PhotoRoad } from '../../questionnaire/photo-road';
import { deleteAuditsFile, lastPathSegment, PER_QUESTION_LIMIT, readSlotState, type PhotoTarget } from '../../questionnaire/photos';
import type { Platform } from '../../platform/types';
import { appLog } from '../../core/log';

// The preview as the annotator's origin: its reference-picture icons and thumbnails open the
// annotator with the preview's own slot, question and picture (`pre_anno_count` 1), and the
// annotator's Clear, Delete and Save hand their work back to the preview's photo road.

export interface PreviewAnnotationEnv {
  platform: Platform;
  root: HTMLElement;
  list(): ListInstance;
  road(): PhotoRoad | null;
  surface: AnnotationSurface;
  showScreen(id: string): void;
  /** An address the surface can draw a stored photo from. */
  pictureSource(source: string): Promise<string>;
  /** Records the tapped picture's offset (`pre_storePosition`). */
  setStorePosition(top: number): void;
  alert(message: string): Promise<void>;
}

interface Opened {
  target: PhotoTarget;
  /** `pre_ano_img_id`. */
  slot: number;
  /** `pre_src`: the picture as stored (a data address or a file address). */
  src: string;
  /** `pre_lastimgfile`: the file an annotated photo replaces; empty for a reference picture. */
  lastimgfile: string;
  /** `pre_clickedImagePatternId`. */
  pattern: number | null;
  /** 1 for a reference picture (a new photo of its question). */
  pictype: number;
}

/** The question of an element id whose last three parts are section, group and question. */
function targetFrom(id: string): PhotoTarget | null {
  const parts = id.split('_');
  if (parts.length < 4) return null;
  const [sectionId, groupId, questionNo] = parts.slice(-3);
  const s = Number(sectionId);
  const g = Number(groupId);
  if (!Number.isInteger(s) || !Number.isInteger(g) || !questionNo) return null;
  return { sectionId: s, groupId: g, questionNo };
}

export function installPreviewAnnotation(events: ListEvents, env: PreviewAnnotationEnv): AnnotatorPreviewOrigin {
  let opened: Opened | null = null;
  /** `pre_anno_count`. */
  let active = false;
  const names = () => env.list().profile.names;
  const offset = (el: HTMLElement) => el.getBoundingClientRect().top + (el.ownerDocument.defaultView?.scrollY ?? 0);
  const patternOf = (t: PhotoTarget) => {
    const list = env.list();
    return list.entries[positionOf(list, t.questionNo)]?.patternId ?? null;
  };
  const show = (o: Opened, drawn: string) => {
    opened = o;
    active = true;
    env.showScreen('annoimage');
    env.surface.annotateImage(drawn);
  };

  // A reference picture: a new photo of its question under the highest image id + 1.
  events.on('click', names().cPicture, (_list, el) => {
    const road = env.road();
    const t = targetFrom(el.id);
    if (!road || !t) return;
    const n = el.id.split('_')[1] ?? '';
    const picture = env.root.querySelector<HTMLImageElement>(`[id="${names().picture}${t.questionNo}_${n}"]`);
    env.setStorePosition(offset(el));
    void (async () => {
      const slots = await readSlotState(road.photoEnv.db, road.photoEnv.ctx, t);
      if (slots.ids.length >= slots.images_perquestion) {
        await env.alert(PER_QUESTION_LIMIT(slots.images_perquestion));
        return;
      }
      const slot = (slots.ids.length === 0 ? 0 : Math.max(...slots.ids)) + 1;
      road.pictype = 1;
      const src = picture?.src ?? '';
      show({ target: t, slot, src, lastimgfile: '', pattern: patternOf(t), pictype: 1 }, src);
    })().catch((err: unknown) => appLog.error(`the reference picture could not be opened: ${String(err)}`));
  });

  // A thumbnail: annotated in its own slot, no limit.
  events.on('click', names().cImage, (list, el) => {
    const t = targetFrom(el.id);
    const slot = Number(el.id.split('_')[1]);
    if (!t || !Number.isInteger(slot)) return;
    const photo = list.photos[`${t.sectionId}_${t.groupId}_${t.questionNo}`]?.[slot];
    if (!photo) return;
    env.setStorePosition(offset(el));
    const o: Opened = {
      target: t,
      slot,
      src: photo.source,
      lastimgfile: photo.kind === 'file' ? lastPathSegment(photo.source) : '',
      pattern: patternOf(t),
      pictype: 0,
    };
    void env.pictureSource(photo.source).then((drawn) => show(o, drawn), (err: unknown) => appLog.error(`the photo could not be read: ${String(err)}`));
  });

  return {
    active: () => active,
    clear: () => {
      active = false;
    },
    source: () => opened?.src ?? '',
    async deleteImage() {
      const road = env.road();
      const o = opened;
      // A reference picture has no row or file of its own: nothing to delete.
      if (!road || !o || o.pictype === 1) return;
      // The photo's own section is reset when its last photo of a photo question goes.
      await road.deletePhoto(o.target, o.slot, o.src, o.pattern);
    },
    saveTarget() {
      const road = env.road();
      const o = opened;
      return {
        write: async (picture, fileName) => (road && o ? road.store(o.target, o.slot, picture, fileName, o.pictype) : false),
        deleteReplaced: async () => {
          if (o && o.lastimgfile !== '') await deleteAuditsFile(env.platform, o.lastimgfile, 'deleteTemproraryImage');
        },
      };
    },
  };
}
