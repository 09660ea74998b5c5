import Box from '@mui/material/Box';
import { useEffect, useLayoutEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { onSheetsChange, sheetsHeight, visibleSheets } from './open_sheets';

export interface SnackBarOptions {
  message: ReactNode;
  /** How long it stays once shown; 4 seconds unless told. */
  durationMs?: number;
  background?: string;
  color?: string;
  fontWeight?: number;
  /** Raised above the bottom edge with margins (the default). */
  floating?: boolean;
  /** Across the whole width at the bottom edge. */
  fixed?: boolean;
  /** CSS margin of a floating bar, e.g. "10px 16px". */
  margin?: string;
  borderRadius?: number;
  /**
   * Bars of one scope (a screen's outcomes) supersede each other: a new one takes the place of
   * the one showing or waiting, so an outcome already overtaken is never shown.
   */
  scope?: string;
}

export interface SnackBarHandle {
  /** Settles when the bar has gone (timed out, hidden or cleared). */
  readonly closed: Promise<void>;
  close(): void;
}

interface Entry {
  id: number;
  options: SnackBarOptions;
  done: () => void;
}

let nextId = 1;
let queue: Entry[] = [];
let version = 0;
const listeners = new Set<() => void>();

function changed(): void {
  version++;
  for (const listener of [...listeners]) listener();
}

function removeEntry(entry: Entry): void {
  if (!queue.includes(entry)) return;
  queue = queue.filter((e) => e !== entry);
  entry.done();
  changed();
}

/** Shows a bar: one at a time, the rest wait their turn; one of the same scope goes at once. */
export function showSnackBar(options: SnackBarOptions): SnackBarHandle {
  let done = (): void => {};
  const closed = new Promise<void>((resolve) => {
    done = resolve;
  });
  const entry: Entry = { id: nextId++, options, done };
  const scope = options.scope;
  const superseded = scope === undefined ? [] : queue.filter((e) => e.options.scope === scope);
  // In the place of the first superseded one: the newest outcome keeps its turn in the line.
  const at = superseded.length > 0 ? queue.indexOf(superseded[0]!) : queue.length;
  const rest = queue.filter((e) => !superseded.includes(e));
  queue = [...rest.slice(0, at), entry, ...rest.slice(at)];
  for (const old of superseded) old.done();
  changed();
  return { closed, close: () => removeEntry(entry) };
}

export function hideCurrentSnackBar(): void {
  const current = queue[0];
  if (current) removeEntry(current);
}

/** Removes the bar on screen and every one waiting. */
export function clearSnackBars(): void {
  const all = queue;
  queue = [];
  for (const entry of all) entry.done();
  changed();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const getVersion = (): number => version;

/** While a sheet is open the bar sits just above it, never over the sheet's own buttons. */
function useSheetLift(showing: boolean): number {
  const [lift, setLift] = useState(0);
  useLayoutEffect(() => {
    if (!showing) return;
    const measure = (): void => setLift(sheetsHeight());
    const resizes = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    const observeAll = (): void => {
      resizes?.disconnect();
      for (const sheet of visibleSheets()) resizes?.observe(sheet);
      measure();
    };
    observeAll();
    const stop = onSheetsChange(observeAll);
    window.addEventListener('resize', measure);
    return () => {
      stop();
      resizes?.disconnect();
      window.removeEventListener('resize', measure);
    };
  }, [showing]);
  return showing ? lift : 0;
}

/** Draws the current bar; mounted once near the root of the app. */
export function SnackBarHost(): ReactNode {
  useSyncExternalStore(subscribe, getVersion, getVersion);
  const current = queue[0];
  const lift = useSheetLift(current !== undefined);

  useEffect(() => {
    if (!current) return;
    const timer = setTimeout(() => removeEntry(current), current.options.durationMs ?? 4000);
    return () => clearTimeout(timer);
  }, [current]);

  if (!current) return null;
  const o = current.options;
  const fixed = o.fixed === true || o.floating === false;
  return (
    <Box
      role="status"
      aria-live="polite"
      data-testid="snack-bar"
      sx={{
        position: 'fixed',
        left: 0,
        right: 0,
        bottom: `${lift}px`,
        zIndex: 1400,
        margin: fixed ? 0 : (o.margin ?? '10px 16px'),
        padding: '14px 16px',
        borderRadius: fixed ? 0 : `${o.borderRadius ?? 4}px`,
        backgroundColor: o.background ?? '#323232',
        color: o.color ?? '#FFFFFF',
        fontWeight: o.fontWeight ?? 400,
        fontFamily: '"Inter", system-ui, sans-serif',
        fontSize: 14,
        boxShadow: fixed ? 'none' : '0 3px 5px rgba(0,0,0,0.2), 0 6px 10px rgba(0,0,0,0.14)',
        paddingBottom: fixed ? 'calc(14px + env(safe-area-inset-bottom))' : '14px',
      }}
    >
      {o.message}
    </Box>
  );
}
