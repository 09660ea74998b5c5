import { useLayoutEffect } from 'react';
import { useRoute } from './navigator';
import { announceStackChange, onAnyStackChange, type NavigatorState } from './navigator_state';
import type { Route } from './route';

/**
 * The address of what `root` shows: the top page that has one, looking into a page's own inner
 * stacks first. Sheets and dialogs have none, so the page beneath keeps its address. Null when
 * no shown page has one.
 */
export function addressOf(root: NavigatorState | null): string | null {
  if (!root) return null;
  const routes = root.routes;
  for (let i = routes.length - 1; i >= 0; i--) {
    const route = routes[i] as Route;
    const children = route.childNavigators;
    const inner = addressOf(children[children.length - 1] ?? null);
    if (inner !== null) return inner;
    if (route.address !== undefined) return route.address;
    // An opaque page without an address hides whatever lies below it.
    if (route.opaque) return null;
  }
  return null;
}

/** The page's address; leading slashes folded into one, so it can never read as another host. */
function shownAddress(): string {
  return `/${location.pathname.replace(/^\/+/, '')}${location.search}`;
}

let startAddress: string | null = null;

/**
 * Notes the address the app was opened at, for the page stack that restores it
 * (`takeStartAddress`). Home ("/") and addresses `ignore` picks (one that some other part
 * serves) are not kept.
 */
export function captureStartAddress(ignore: (url: URL) => boolean = () => false): void {
  const address = shownAddress();
  startAddress = address === '/' || ignore(new URL(location.href)) ? null : address;
}

/** The address to restore, if one is waiting; it stays until `takeStartAddress` is called. */
export function peekStartAddress(): string | null {
  return startAddress;
}

export function takeStartAddress(): string | null {
  const address = startAddress;
  startAddress = null;
  return address;
}

/**
 * Keeps the address bar on the address of what `getRoot` shows. The entry is replaced, never
 * added: back still walks the stacks (see system_back). While an opening address waits to be
 * restored the bar keeps it, so a reload before sign-in still comes back to it; and only a
 * change of what is shown writes, so a query the page was opened with (a launch message) stays
 * until its owner takes it.
 */
export function installAddressBar(getRoot: () => NavigatorState | null): () => void {
  let written = addressOf(getRoot()) ?? '/';
  let queued = false;
  const sync = (): void => {
    queued = false;
    if (startAddress !== null) return;
    const address = addressOf(getRoot()) ?? '/';
    if (address === written) return;
    written = address;
    if (address === shownAddress()) return;
    try {
      history.replaceState(history.state, '', address);
    } catch {
      // Not an address of this page (a pushed name like "//x"): the bar keeps the last one.
    }
  };
  // Several changes in one turn (a push that removes the routes below it) write once.
  return onAnyStackChange(() => {
    if (queued) return;
    queued = true;
    queueMicrotask(sync);
  });
}

/** Gives the page's route its address, for a page pushed as an object with arguments. */
export function usePageAddress(address: string): void {
  const route = useRoute();
  useLayoutEffect(() => {
    if (!route || route.address === address) return;
    route.address = address;
    announceStackChange();
  }, [route, address]);
}
