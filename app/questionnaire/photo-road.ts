import { buildAuditObject } from '../core/cdn-upload';
import { DEFAULT_PHOTO_QUALITY, PHOTO_QUALITY_KEY } from '../core/domain';
import { isOffline } from '../core/utils/connection';
import { hideQNLoader } from '../core/utils/busy';
import { isStorageFull, STORAGE_FULL_TEXTS } from '../core/storage-full';
import { PictureError, type Database, type Platform, type PictureSource } from '../platform/types';
import { holdChoice } from './answers';
import { readPhotoLimits } from './header';
import { questionKey, type ListInstance } from './list';
import {
  chooseSlot,
  deleteImage,
  dropPhotoFile,
  photoFileName,
  readSectionPhotos,
  readSlotState,
  savePhotoToDeviceFolder,
  syncImageToCloudinary,
  targetOf,
  writePhotoRow,
  type PhotoEnv,
  type PhotoTarget,
  type UploadEnd,
  type SectionPhoto,
  type WriteGate,
} from './photos';
import type { AuditContext } from './context';
import type { QuestionnaireState } from './questionnaire';

/** The list a photo road serves: the questionnaire, or another list of the page with its own state. */
export interface PhotoHost {
  ctx: AuditContext;
  list: ListInstance;
  state: Pick<QuestionnaireState, 'limits' | 'camera' | 'imgfilenameformat' | 'camclick_count'>;
}

// The questionnaire's photo road on its page: the source sheet and the camera call, the new
// photo's slot and limits (before its file moves), the row write and the page refresh after it,
// and the immediate upload. Photos are taken in turn: one photo's road ends before the next one's
// slot is chosen, so two quick photos never share a slot.

export const SHEET_TITLE = 'Please choose from the following?';
export const SHEET_BUTTONS = ['Choose from gallery', 'Take from camera'];

/** What a refused permission of the camera or the photos tells the user: which one, and where to allow it. */
export const PERMISSION_REFUSED: Readonly<Record<PictureSource, string>> = Object.freeze({
  camera: 'Quendrix may not use the camera. To take photos, allow the Camera permission in the phone\'s Settings, under Apps, Quendrix, Permissions.',
  library: 'Quendrix may not open your photos. To choose photos, allow the Photos and videos permission in the phone\'s Settings, under Apps, Quendrix, Permissions.',
});

export interface PhotoRoadEnv {
  platform: Platform;
  db: Database;
  q: PhotoHost;
  gate: WriteGate;
  /**
   * The photos the list shows, read now (the questionnaire's: its section's, the old mode's rows
   * cleaned up); the preview passes its own over the audit.
   */
  readPhotos?(host: PhotoHost, cdnMode: boolean): Promise<SectionPhoto[]>;
  /** The list's name in the server-audit log ("question_preview" for the preview). */
  pageName?: 'questionnaire' | 'question_preview';
  /** Draws the list again (the slots follow `list.photos`). */
  /** Draws the list again: the questions at `positions` only, when given. */
  redraw(list: ListInstance, positions?: readonly number[]): void;
  log?: (message: string) => void;
}

export interface PhotoRoad {
  /** `imgid`, the pending photo target. */
  imgid: string;
  /** `pictype` of the next row written. */
  pictype: number;
  cdnMode: boolean;
  photoEnv: PhotoEnv;
  /** `testShareSheet`: the photo source sheet for `imgid`. */
  testShareSheet(imgid: string): Promise<void>;
  /** `capturePhoto` / `getImagefromGallery`: one picture for `imgid` from the camera or the library. */
  capturePhoto(imgid: string, source?: PictureSource): Promise<void>;
  /** Stores a picture in a slot (or the next free one) and refreshes; resolves with whether its row committed. */
  store(t: PhotoTarget, slot: number | 'next', picture: string, fileName: string, pictype: number): Promise<boolean>;
  /** The section's photos into the list's slots (`getImageData`), then the navigation row. */
  getImageData(q: PhotoHost, rowsIn: Promise<unknown>): Promise<void>;
  /** Deletes a slot's photo; the list follows (un-answered when the question lost its last photo). */
  deletePhoto(t: PhotoTarget, slot: number, src: string, pattern: number | null): Promise<void>;
  /** The limits and the audit's photo count again (`getTotalImagesPerQuestion`). */
  getTotalImagesPerQuestion(): Promise<void>;
  /** The new photo's file name (`photofilename`) for now. */
  newFileName(): string;
  /** Ends when every upload started so far has ended (tests). */
  uploads(): Promise<UploadEnd[]>;
}

export function createPhotoRoad(env: PhotoRoadEnv, view: { photosPlaced(): void; alert(message: string): Promise<void> }): PhotoRoad {
  const { platform, db, q } = env;
  const log = env.log ?? ((m: string) => console.error(m));
  const cdnMode = platform.persistent.getItem('cloudinary_enabled') === '1';
  const photoEnv: PhotoEnv = { platform, db, ctx: q.ctx, cdnMode, gate: env.gate, log, ...(env.pageName ? { pageName: env.pageName } : {}) };
  let turn: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(work: () => Promise<T>): Promise<T> => {
    const run = turn.then(work, work);
    turn = run.catch(() => {});
    return run;
  };
  const started: Array<Promise<UploadEnd>> = [];

  const refresh = async () => {
    await road.getImageData(q, Promise.resolve());
    await road.getTotalImagesPerQuestion();
  };

  /** A new photo (a file of the camera's cache or a data address) for the question of `imgid`. */
  const resolveOnSuccess = (imgid: string, picture: string, name: string) =>
    inTurn(async () => {
      const t = targetOf(imgid);
      if (!t) return;
      const chosen = chooseSlot(await readSlotState(db, q.ctx, t));
      if ('refused' in chosen) {
        // Refused before the file moved: the camera's copy goes, the target stays.
        if (cdnMode) await dropPhotoFile(platform, picture);
        await view.alert(chosen.refused);
        return;
      }
      let stored = picture;
      if (cdnMode) {
        const moved = await savePhotoToDeviceFolder(platform, picture, name);
        if ('failed' in moved) {
          // Nothing of the photo stays: the camera's copy goes too.
          await dropPhotoFile(platform, picture);
          if (moved.failed === 'no-space') await view.alert(STORAGE_FULL_TEXTS.photo);
          return;
        }
        stored = moved.address;
      }
      const end = await storeNow(t, 'next', stored, name, road.pictype);
      // No row names the new file: it goes.
      if (end !== 'stored' && cdnMode) await dropPhotoFile(platform, stored);
      if (end === 'no-space') await view.alert(STORAGE_FULL_TEXTS.photo);
    });

  /** Writes a photo's row and refreshes; a failed write is logged and answered, its file left to the caller. */
  const storeNow = async (t: PhotoTarget, slot: number | 'next', picture: string, fileName: string, pictype: number): Promise<'stored' | 'refused' | 'no-space' | 'failed'> => {
    let written;
    try {
      written = await writePhotoRow(photoEnv, t, slot, picture, pictype, fileName);
    } catch (err) {
      log(`the photo row could not be written: ${err instanceof Error ? err.message : String(err)}`);
      return isStorageFull(err) ? 'no-space' : 'failed';
    }
    if ('refused' in written) {
      await view.alert(written.refused);
      return 'refused';
    }
    road.imgid = '';
    road.pictype = 0;
    // This refresh is the one a camera call's mark skips its section save for.
    q.state.camclick_count = 0;
    await refresh();
    if (cdnMode && !isOffline(platform.network)) {
      const auditObject = buildAuditObject({
        guid: q.ctx.guid, uid: q.ctx.uid, clientid: q.ctx.clientid, storeid: q.ctx.store_id, audittypeid: q.ctx.audit_type_id, auditdate: q.ctx.auditdate,
      });
      const upload = syncImageToCloudinary(photoEnv, written, auditObject).catch((err: unknown): UploadEnd => {
        log(`the photo upload failed: ${String(err)}`);
        return 'failed';
      });
      started.push(upload);
    }
    return 'stored';
  };

  const road: PhotoRoad = {
    imgid: '',
    pictype: 0,
    cdnMode,
    photoEnv,

    async testShareSheet(imgid) {
      road.imgid = imgid;
      const chosen = await platform.actionSheet.show({ title: SHEET_TITLE, buttons: SHEET_BUTTONS, cancel: 'Cancel', theme: 'light' });
      await new Promise((resolve) => setTimeout(resolve, 0));
      if (chosen === 1) await road.capturePhoto(imgid, 'library');
      else if (chosen === 2) await road.capturePhoto(imgid, 'camera');
    },

    async capturePhoto(imgid, source = 'camera') {
      road.imgid = imgid;
      const stored = platform.session.getItem(PHOTO_QUALITY_KEY);
      const quality = stored === null || stored === '' ? DEFAULT_PHOTO_QUALITY : Number(stored) || DEFAULT_PHOTO_QUALITY;
      q.state.camclick_count = 1;
      const { targetWidth, targetHeight } = q.state.camera;
      let picture: string;
      try {
        picture = await platform.camera.getPicture({
          source, quality, targetWidth, targetHeight, correctOrientation: true, allowEdit: false, destination: cdnMode ? 'file' : 'base64',
        });
      } catch (err) {
        road.imgid = '';
        const message = err instanceof Error ? err.message : String(err);
        if (err instanceof PictureError) platform.analytics.track('Error capturing photo from camera/gallery', { error: message });
        else platform.analytics.track(source === 'camera' ? 'Questionnaire - Capture photo try catch => error' : 'Questionnaire - Pick from gallery try catch => error', { error: message });
        // A refused permission and a full storage are the user's to mend: say which and where. The screen stays.
        if (err instanceof PictureError && err.reason === 'permission') await view.alert(PERMISSION_REFUSED[source]);
        else if (isStorageFull(err)) await view.alert(STORAGE_FULL_TEXTS.photo);
        return;
      }
      const name = road.newFileName();
      await resolveOnSuccess(imgid, cdnMode ? picture : `data:image/jpeg;base64,${picture}`, name);
    },

    store: (t, slot, picture, fileName, pictype) => inTurn(async () => (await storeNow(t, slot, picture, fileName, pictype)) === 'stored'),

    async getImageData(q2, rowsIn) {
      const list = q2.list;
      const sectionId = q2.ctx.section_id;
      const generation = list.generation;
      // Started now, so the read queues right behind the section's statement.
      const read = (env.readPhotos ? env.readPhotos(q2, cdnMode) : readSectionPhotos(db, q2.ctx, sectionId, cdnMode)).catch((err: unknown) => {
        log(`the section photos failed: ${err instanceof Error ? err.message : String(err)}`);
        return null;
      });
      await rowsIn;
      const photos = await read;
      if (photos !== null && list.generation === generation) {
        const slots = q2.state.limits.images_perquestion;
        const shown = new Set(list.entries.map((e) => questionKey(e)));
        const before = list.photos;
        list.photos = {};
        for (const p of photos) {
          // A photo above the slots, or of a question not listed, is kept but not shown.
          if (p.slot > slots || !shown.has(p.key)) continue;
          (list.photos[p.key] ??= {})[p.slot] = { source: p.source, kind: p.kind };
        }
        // Only the questions whose slots held or now hold a photo are drawn again.
        const changed = list.entries.flatMap((e, i) => (before[questionKey(e)] || list.photos[questionKey(e)] ? [i] : []));
        env.redraw(list, changed);
      }
      hideQNLoader(platform.busy);
      view.photosPlaced();
    },

    async deletePhoto(t, slot, src, pattern) {
      const list = q.list;
      const key = `${t.sectionId}_${t.groupId}_${t.questionNo}`;
      // The slot empties at once; the row and file follow.
      if (list.photos[key]) delete list.photos[key][slot];
      env.redraw(list);
      try {
        const { unanswered } = await deleteImage(photoEnv, t, slot, src, pattern);
        const e = list.entries.find((x) => questionKey(x) === key);
        if (unanswered && e) {
          holdChoice(list, list.entries.indexOf(e), e.patternId ?? 0, 0, 0);
          env.redraw(list);
        }
      } catch (err) {
        log(`the photo could not be deleted: ${err instanceof Error ? err.message : String(err)}`);
      }
      await road.getTotalImagesPerQuestion();
    },

    async getTotalImagesPerQuestion() {
      try {
        q.state.limits = await readPhotoLimits(db, q.ctx);
      } catch (err) {
        log(`the photo limits failed: ${err instanceof Error ? err.message : String(err)}`);
      }
    },

    newFileName: () => photoFileName(q.state.imgfilenameformat || platform.persistent.getItem('cloudimagefilename') || '', Date.now()),

    uploads: () => Promise.all(started),
  };
  return road;
}
