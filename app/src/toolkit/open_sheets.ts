/** The bottom sheets on screen, so that snack bars can stay clear of their actions. */
const sheets = new Set<HTMLElement>();
const listeners = new Set<() => void>();

function changed(): void {
  for (const listener of [...listeners]) listener();
}

/** A ref callback for a sheet's surface: registered while it is mounted. */
export function trackSheet(previous: { current: HTMLElement | null }) {
  return (element: HTMLElement | null): void => {
    if (previous.current) sheets.delete(previous.current);
    previous.current = element;
    if (element) sheets.add(element);
    changed();
  };
}

export function onSheetsChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** How far above the bottom edge the highest shown sheet reaches, in CSS pixels (0 without one). */
export function sheetsHeight(): number {
  let top = Infinity;
  for (const sheet of sheets) {
    if (sheet.getClientRects().length === 0) continue;
    top = Math.min(top, sheet.getBoundingClientRect().top);
  }
  return top === Infinity ? 0 : Math.max(0, window.innerHeight - top);
}

export function visibleSheets(): HTMLElement[] {
  return [...sheets].filter((s) => s.getClientRects().length > 0);
}
