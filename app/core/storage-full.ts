// What the app tells the user when the phone's storage is full and something could not be kept.
// Whether a failure is one is the device layer's question (`isStorageFull`); the texts are the
// app's, one per kind of work.

export { isStorageFull } from '../platform/storage-full';

export const STORAGE_FULL_TEXTS = Object.freeze({
  /** A photo (taken or chosen) that was not added. */
  photo: "The phone's storage is full, so the photo was not added. Please free some space on the phone and try again.",
  /** An annotated photo that was not saved. */
  annotation: "The phone's storage is full, so the annotated photo was not saved. The earlier photo is kept.",
  /** Other work of the auditor that was not saved (comments, signatures, answers). */
  work: "The phone's storage is full, so this could not be saved. Please free some space on the phone and try again.",
  /** An import whose rows were stored but not every reference picture's file. */
  import:
    "The phone's storage is full, so the import could not store every reference picture. The missing pictures are downloaded when a checklist needs them online, or at the next import.",
  /** An import that could not store the reference pictures at all (the earlier ones are kept). */
  importPictures: "The phone's storage is full, so the import could not store the reference pictures. Please free some space on the phone and import again.",
  /** An audit download whose rows could not be written. */
  download: "The phone's storage is full, so the audit could not be downloaded. Please free some space on the phone and try again.",
  /** An audit download whose rows were written but not every photo's file. */
  downloadPhotos: "The phone's storage is full, so some photos of the audit were not downloaded. They stay on the server.",
});
