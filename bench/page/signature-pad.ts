// A signature pad in the browser for its benchmark: the closing screen's pad on a canvas, driven
// by pointer events as a finger would, timing batches of 100 moves at the start of a signature
// and again after 5,000 drawn segments.

import { createSignatureSurface } from '../../app/review/signature-screens';

export interface PadRun {
  /** Milliseconds per move of the first 100 moves. */
  early: number[];
  /** Milliseconds per move of each batch of 100 after `segments` segments. */
  late: number[];
  segments: number;
}

export function padRun(segments: number, batches: number): PadRun {
  const canvas = document.createElement('canvas');
  canvas.style.cssText = 'position:fixed;left:0;top:0';
  document.body.append(canvas);
  let strokes = 0;
  const pad = createSignatureSurface(canvas, () => ({ width: 400, height: 800 }), () => (strokes += 1));
  pad.setUp();
  const box = canvas.getBoundingClientRect();
  let step = 0;
  const point = () => {
    // A zig-zag across the pad, so every move is a new segment.
    step += 1;
    return { clientX: box.left + 10 + ((step * 7) % 350), clientY: box.top + 20 + ((step * 13) % 210) };
  };
  const send = (type: string) =>
    canvas.dispatchEvent(new PointerEvent(type, { ...point(), bubbles: true, cancelable: true, pointerId: 1, pointerType: 'touch', isPrimary: true, buttons: 1, pressure: 0.5 }));
  const batch = (moves: number) => {
    const start = performance.now();
    for (let i = 0; i < moves; i++) send('pointermove');
    return (performance.now() - start) / moves;
  };
  // A warm-up stroke, so the browser's compiler is not what the first moves measure; then the
  // pad set up afresh, as Clear does, for the signature that is timed.
  send('pointerdown');
  batch(500);
  send('pointerup');
  pad.setUp();
  send('pointerdown');
  const early: number[] = [];
  // The first 100 moves of the signature, then batches of 100 again after the long run.
  early.push(batch(100));
  batch(segments - 100);
  const late: number[] = [];
  for (let b = 0; b < batches; b++) late.push(batch(100));
  send('pointerup');
  canvas.remove();
  if (strokes !== 2) throw new Error(`the pad counted ${strokes} pen-downs`);
  return { early, late, segments };
}
