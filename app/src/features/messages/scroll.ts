/** How far the list is from its bottom edge. */
export function maxScrollOf(element: HTMLElement): number {
  return Math.max(0, element.scrollHeight - element.clientHeight);
}

const easeOutCubic = (t: number): number => 1 - (1 - t) ** 3;

const running = new WeakMap<HTMLElement, number>();

/**
 * Scrolls `element` to `target` over `durationMs` with an ease-out cubic curve. A newer call on
 * the same element takes over from one still running.
 */
export function animateScrollTo(element: HTMLElement, target: number, durationMs: number): void {
  if (typeof requestAnimationFrame !== 'function') {
    element.scrollTop = target;
    return;
  }
  const start = element.scrollTop;
  const began = performance.now();
  const token = (running.get(element) ?? 0) + 1;
  running.set(element, token);
  const step = (now: number): void => {
    if (running.get(element) !== token) return;
    const t = Math.min(1, (now - began) / durationMs);
    element.scrollTop = start + (target - start) * easeOutCubic(t);
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}
