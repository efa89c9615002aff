import { later } from '../../platform/tasks';

// The drawing of a long list's rest in short pieces, in the tasks after the first frame: what is
// on screen shows at once, and a tap or a frame never waits long behind the rest.

/**
 * How long one later piece of a long drawing may run before the page gets its turn (a tap, a
 * frame): a tap waits at most this long, under a frame; shorter pieces leave more frames and tasks
 * between them, which on a slow phone cost as much as the drawing itself.
 */
export const SLICE_MS = 12;
/** The first frame is waited for no longer than this: a hidden page draws no frames. */
const FRAME_WAIT_MS = 100;

export interface SliceOptions {
  /** False once the drawing is replaced: no further piece runs. */
  current?: () => boolean;
  /** After each task's pieces, with the positions that drew something in it (in order). */
  afterSlice?: (drawn: readonly number[]) => void;
  /** The fewest pieces that draw something in one task, however long they take. */
  least?: number;
}

/**
 * Runs `draw(i)` for each position from `from` below `count`, in order, in tasks that begin once
 * the next frame has been drawn (or a short wait, on a page that draws none); each task runs until `SLICE_MS` have passed. `draw` answers
 * whether it drew anything (a position drawn meanwhile by something else answers false and does not
 * count). Without a window everything runs at once. Resolves true once every position has run,
 * false when the drawing was replaced first.
 */
export function drawInSlices(win: Window | null, from: number, count: number, draw: (i: number) => boolean, opts: SliceOptions = {}): Promise<boolean> {
  const current = opts.current ?? (() => true);
  const least = opts.least ?? 1;
  if (!win) {
    const drawn: number[] = [];
    for (let i = from; i < count; i++) if (draw(i)) drawn.push(i);
    opts.afterSlice?.(drawn);
    return Promise.resolve(true);
  }
  return new Promise<boolean>((resolve) => {
    let next = from;
    const piece = () => {
      if (!current()) return resolve(false);
      const until = win.performance.now() + SLICE_MS;
      const drawn: number[] = [];
      for (; next < count && (drawn.length < least || win.performance.now() < until); next++) if (draw(next)) drawn.push(next);
      opts.afterSlice?.(drawn);
      if (next < count) return later(win, piece);
      resolve(true);
    };
    // The first screenful is painted first.
    afterFrame(win, piece);
  });
}

/**
 * Runs the work in a task once the next frame has been drawn (or after a short wait, on a page
 * that draws none): what was drawn before is on screen first.
 */
export function afterFrame(win: Window, work: () => void): void {
  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    later(win, work);
  };
  win.requestAnimationFrame(start);
  win.setTimeout(start, FRAME_WAIT_MS);
}
