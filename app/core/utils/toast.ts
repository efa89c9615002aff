// Geometry and timing of the transient notice; the web platform draws the box with them.

/** How long a notice stays fully shown, in milliseconds. */
export const TOAST_SHOW_MS = 1500;
/** How long it then fades out before it is removed, in milliseconds. */
export const TOAST_FADE_MS = 400;

export interface ToastBox {
  width: number;
  left: number;
  top: number;
  opacity: number;
}

/** The notice's box in a viewport of the given size (CSS pixels): 270 px wide, text centred. */
export function toastBox(viewportWidth: number, viewportHeight: number): ToastBox {
  return { width: 270, left: (viewportWidth - 284) / 2, top: viewportHeight / 2, opacity: 0.9 };
}
