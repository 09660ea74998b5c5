import { closeTopBackLayer } from './back_layers';
import type { NavigatorState } from './navigator_state';

/**
 * Offers a back request to an open picker or list first, then to each stack from the innermost
 * shown one out to the root. True when something handled it; false means the app should go.
 */
export async function dispatchBack(root: NavigatorState | null): Promise<boolean> {
  if (closeTopBackLayer()) return true;
  if (!root) return false;
  const chain: NavigatorState[] = [];
  for (let nav: NavigatorState | null = root.innermost(); nav; nav = nav.parentRoute?.navigator ?? null) {
    chain.push(nav);
    if (nav === root) break;
  }
  for (const nav of chain) {
    if (await nav.maybePop()) return true;
  }
  return false;
}

const GUARD = 'corvanta-back-guard';

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[GUARD] === true;
}

/**
 * Catches the browser's and the phone's back as `popstate`: one extra history entry is kept so
 * the request arrives here; when no stack takes it, the app steps back out of itself.
 */
export function installSystemBack(getRoot: () => NavigatorState | null): () => void {
  let leaving = false;
  const arm = (): void => {
    if (!isGuard(history.state)) history.pushState({ [GUARD]: true }, '');
  };
  const onPopState = (): void => {
    if (leaving) {
      // The step out landed on an earlier entry of this same page; start over from there.
      leaving = false;
      return;
    }
    if (isGuard(history.state)) return;
    void dispatchBack(getRoot()).then((handled) => {
      if (handled) arm();
      else {
        leaving = true;
        history.back();
      }
    });
  };
  arm();
  window.addEventListener('popstate', onPopState);
  return () => window.removeEventListener('popstate', onPopState);
}
