/**
 * Moves a scroll-snapping strip to one of its slides over `ms` milliseconds.
 *
 * The browser's own smooth scrolling picks its duration itself, so the strip is scrolled frame by
 * frame instead, with snapping off meanwhile (a mandatory snap would pull every frame back to a
 * slide). Snapping is what keeps the strip on its slide when the sheet is resized. A new glide
 * takes over from one under way; with reduced motion asked for, the strip jumps.
 */
const runs = new WeakMap<HTMLElement, number>();

export function glideTo(strip: HTMLElement, index: number, ms: number): void {
  const pending = runs.get(strip);
  if (pending !== undefined) cancelAnimationFrame(pending);
  const to = index * strip.clientWidth;
  const from = strip.scrollLeft;
  const still = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
  const land = () => {
    runs.delete(strip);
    strip.scrollLeft = to;
    strip.style.removeProperty('scroll-snap-type');
  };
  if (still || ms <= 0 || from === to) {
    land();
    return;
  }
  strip.style.scrollSnapType = 'none';
  let start: number | undefined;
  const frame = (now: number) => {
    start ??= now;
    const t = Math.min(1, (now - start) / ms);
    if (t >= 1) {
      land();
      return;
    }
    // Ease out: quick at first, settling on the slide.
    strip.scrollLeft = from + (to - from) * (1 - (1 - t) ** 3);
    runs.set(strip, requestAnimationFrame(frame));
  };
  runs.set(strip, requestAnimationFrame(frame));
}
