import { useEffect, useLayoutEffect, useState } from 'react';

/**
 * Things drawn over a route that are not routes themselves (a picker, a drop-down list): while
 * one is open it is the top thing a back request closes, before any route of any stack.
 */
const layers: Array<{ close: () => void }> = [];

/** Closes the most recently opened layer; false when none is open. */
export function closeTopBackLayer(): boolean {
  const top = layers.pop();
  if (!top) return false;
  top.close();
  return true;
}

/** While `open`, a back request calls `close` instead of closing the route beneath. */
export function useBackCloses(open: boolean, close: () => void): void {
  const [layer] = useState(() => ({ close }));
  useLayoutEffect(() => {
    layer.close = close;
  });
  useEffect(() => {
    if (!open) return;
    const entry = { close: () => layer.close() };
    layers.push(entry);
    return () => {
      const at = layers.indexOf(entry);
      if (at >= 0) layers.splice(at, 1);
    };
  }, [open, layer]);
}

export interface BackClosable {
  open: boolean;
  onOpen: () => void;
  onClose: () => void;
}

/** Open state for a list or picker that back closes; spread it into the component's props. */
export function useBackClosable(): BackClosable {
  const [open, setOpen] = useState(false);
  useBackCloses(open, () => setOpen(false));
  return { open, onOpen: () => setOpen(true), onClose: () => setOpen(false) };
}
