import { useCallback, useState } from 'react';

// Session storage: a draft outlives a reload of the tab, not the tab itself.
const PREFIX = 'corvanta.draft.';

function storage(): Storage | null {
  try {
    return typeof sessionStorage === 'undefined' ? null : sessionStorage;
  } catch {
    // Storage refused (a locked-down browser): drafts live only as long as the page.
    return null;
  }
}

function readDraft(key: string): string {
  return storage()?.getItem(PREFIX + key) ?? '';
}

function writeDraft(key: string, text: string): void {
  const store = storage();
  if (!store) return;
  try {
    if (text === '') store.removeItem(PREFIX + key);
    else store.setItem(PREFIX + key, text);
  } catch {
    // Full storage keeps the text on screen only.
  }
}

/** Text that survives a reload, kept under `key`; setting it to "" forgets it. */
export function useDraft(key: string): [string, (text: string) => void] {
  const [text, setText] = useState(() => readDraft(key));
  const update = (next: string): void => {
    setText(next);
    writeDraft(key, next);
  };
  return [text, update];
}

/**
 * For a field that keeps its own text: the draft it starts with, and a writer that keeps the text
 * under `key` without a redraw, so a key press renders nothing.
 */
export function useDraftKeeper(key: string): { initial: string; keep: (text: string) => void } {
  const [initial] = useState(() => readDraft(key));
  const keep = useCallback((text: string) => writeDraft(key, text), [key]);
  return { initial, keep };
}

/** Forgets every draft (on sign-out, so the next user of the phone sees none). */
export function clearDrafts(): void {
  const store = storage();
  if (!store) return;
  const keys: string[] = [];
  for (let i = 0; i < store.length; i++) {
    const key = store.key(i);
    if (key?.startsWith(PREFIX)) keys.push(key);
  }
  for (const key of keys) store.removeItem(key);
}
