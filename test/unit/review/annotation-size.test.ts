/*
 * Pins the size of the annotation surface for a picture on a given screen: a picture that fits
 * keeps its own size, a larger one shrinks with its proportion kept. Expected sizes are whole
 * pixels with the fraction dropped, as in 260 × 1024 / 768 = 346.67, listed as 346.
 */
import { describe, expect, it } from 'vitest';
import { annotationSize } from '../../../app/review/annotation';

describe('the annotation surface size', () => {
  it.each([
    // picture, screen, surface
    ['large photo, portrait screen: proportion kept within the width', [1024, 768], [360, 740], [354, 265]],
    ['large photo, landscape screen: height less the bars', [1024, 768], [740, 360], [346, 260]],
    ['small picture fits: 1:1', [300, 200], [360, 740], [300, 200]],
    ['tall picture: proportion kept within the height', [350, 620], [360, 740], [338, 600]],
    ['square picture on a square screen', [800, 800], [500, 500], [360, 360]],
    ['exactly the screen width still fits', [360, 100], [360, 740], [360, 100]],
  ] as const)('%s', (_what, [w, h], [sw, sh], [ew, eh]) => {
    expect(annotationSize({ width: w, height: h }, { width: sw, height: sh })).toEqual({ width: ew, height: eh });
  });
});
