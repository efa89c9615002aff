// Animated ring charts: a ring whose filled arc shows a value against a maximum, with a centre label.

export interface RingSpec {
  value: number;
  max: number;
  /** Pixels. */
  radius: number;
  strokeWidth: number;
  trackColour: string;
  fillColour: string;
  /** Milliseconds the arc takes to grow. */
  durationMs: number;
  /** The centre label: a smaller first line (optional) and the main text. */
  label: { small?: string; smallPx?: number; text: string };
}

export interface RingCharts {
  /** Draws a ring into `host`, replacing whatever ring it held. */
  draw(host: Element, spec: RingSpec): void;
}

/** The share of the ring filled: value over maximum, kept within 0 and 1 (a maximum of 0 fills nothing). */
export function ringFraction(value: number, max: number): number {
  if (!(max > 0) || !(value > 0)) return 0;
  return Math.min(1, value / max);
}
