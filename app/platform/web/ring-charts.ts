/*
 * Draws a progress ring with its label into a host element. Two equal circles are laid over each
 * other, and the upper one is uncovered by moving its dash offset from the full circumference to
 * the share left unfilled. Nothing is kept between draws: each one builds new elements and
 * replaces the host's content.
 */
import { ringFraction, type RingCharts, type RingSpec } from '../ring-charts';

const SVG = 'http://www.w3.org/2000/svg';

/** Ring charts drawn as SVG: a track circle and a filled arc that grows by a CSS transition. */
export function createWebRingCharts(): RingCharts {
  return {
    draw(host: Element, spec: RingSpec) {
      const doc = host.ownerDocument;
      const size = 2 * spec.radius;
      // A stroke is centred on its circle, so half its width is taken off to keep it inside the
      // box: radius 50 with stroke 10 gives 45, whose outer edge is at 50. Strokes wider than the
      // diameter stop at 0.
      const r = Math.max(0, spec.radius - spec.strokeWidth / 2);
      const circumference = 2 * Math.PI * r;
      const svg = doc.createElementNS(SVG, 'svg');
      svg.setAttribute('width', String(size));
      svg.setAttribute('height', String(size));
      svg.setAttribute('viewBox', `0 0 ${size} ${size}`);
      svg.classList.add('qx-ring');
      const circle = (colour: string) => {
        const c = doc.createElementNS(SVG, 'circle');
        c.setAttribute('cx', String(spec.radius));
        c.setAttribute('cy', String(spec.radius));
        c.setAttribute('r', String(r));
        c.setAttribute('fill', 'none');
        c.setAttribute('stroke', colour);
        c.setAttribute('stroke-width', String(spec.strokeWidth));
        return c;
      };
      const track = circle(spec.trackColour);
      const arc = circle(spec.fillColour);
      arc.classList.add('qx-ring-fill');
      // SVG starts a circle's outline at three o'clock; the quarter turn back makes the arc grow
      // from the top.
      arc.setAttribute('transform', `rotate(-90 ${spec.radius} ${spec.radius})`);
      // One dash as long as the whole outline, shifted by that same length, shows nothing: the
      // empty ring.
      arc.setAttribute('stroke-dasharray', String(circumference));
      arc.setAttribute('stroke-dashoffset', String(circumference));
      arc.style.transition = `stroke-dashoffset ${spec.durationMs}ms ease-out`;
      svg.append(track, arc);
      const label = doc.createElement('div');
      label.className = 'qx-ring-label';
      if (spec.label.small !== undefined) {
        const small = doc.createElement('span');
        small.className = 'qx-ring-small';
        small.style.fontSize = `${spec.label.smallPx ?? 16}px`;
        small.textContent = spec.label.small;
        label.append(small, doc.createElement('br'));
      }
      const main = doc.createElement('span');
      main.className = 'qx-ring-value';
      main.textContent = spec.label.text;
      label.append(main);
      const box = doc.createElement('div');
      box.className = 'qx-ring-box';
      box.dataset.value = String(spec.value);
      box.dataset.max = String(spec.max);
      box.dataset.fill = spec.fillColour;
      box.style.width = `${size}px`;
      box.style.height = `${size}px`;
      box.append(svg, label);
      host.replaceChildren(box);
      // For r = 45 the circumference is about 282.7; a fraction of 0.25 gives an offset of about
      // 212.1, so a quarter of the ring shows.
      const target = circumference * (1 - ringFraction(spec.value, spec.max));
      // The arc starts empty and grows once the browser has laid it out.
      void box.getBoundingClientRect();
      // Without the layout read just before, the browser could merge both offsets into one style
      // update and show the final arc with no transition.
      arc.setAttribute('stroke-dashoffset', String(target));
    },
  };
}
