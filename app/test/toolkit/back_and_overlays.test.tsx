/*
 * Exercises back handling and overlay routes against a real stack drawn by renderStack. Layout
 * nests a second Navigator inside the root's page and publishes its state through the module-level
 * `inner` key, so a test can push on either stack and see which one answers. Back requests come in
 * through dispatchBack or, once installSystemBack has run, as popstate events. Sheets are handed
 * their navigator, while dialogs find theirs in the shared navigatorKey, which tests set by hand
 * and the overlay block clears after each test.
 */
import { fireEvent, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createNavigatorKey,
  dispatchBack,
  installSystemBack,
  Navigator,
  navigatorKey,
  showDialog,
  showModalBottomSheet,
  useNavigator,
  useWillPop,
  type NavigatorState,
} from '../../src/toolkit';
import { drawn, generate, renderStack, step } from './harness';

/** A layout-like page: an inner stack and a back answer of its own. */
const inner = createNavigatorKey();
function Layout({ refuse }: { refuse?: () => boolean }): ReactNode {
  // The answer says whether the root may pop this page. False covers two cases, a plain refusal
  // and a request the inner stack has already used up; true is left for when the inner stack is
  // down to its last route.
  useWillPop(async () => {
    if (refuse?.()) return false;
    const nav = inner.current;
    if (nav?.canPop()) {
      await nav.maybePop();
      return false;
    }
    return true;
  });
  return <Navigator navigatorKey={inner} onGenerateRoute={generate} />;
}

function innerNav(): NavigatorState {
  if (!inner.current) throw new Error('no inner stack');
  return inner.current;
}

describe('back requests', () => {
  it('go to the innermost stack first, then the root, and then out of the app', async () => {
    const t = renderStack({ home: () => <Layout /> });
    await step(() => innerNav().pushNamed('/a'));
    await step(() => t.nav().pushNamed('/b'));
    const log: boolean[] = [];
    // Root's top is "/b": it goes first; then the inner "/a"; then nothing is left.
    for (let i = 0; i < 3; i++) await step(async () => log.push(await dispatchBack(t.nav())));
    expect(log).toEqual([true, true, false]);
    expect(t.nav().routes).toHaveLength(1);
    expect(innerNav().routes).toHaveLength(1);
  });

  it('let a route refuse through useWillPop, and maybePop count the refusal as handled', async () => {
    let refuse = true;
    const t = renderStack({ home: () => <Layout refuse={() => refuse} /> });
    // Pushing and popping brings the root back to Layout alone, so the next request has to be
    // answered by Layout's own callback.
    await step(() => t.nav().pushNamed('/a'));
    await step(() => t.nav().pop());
    expect(await dispatchBack(t.nav())).toBe(true);
    // The prop is a closure over this variable, so the flip takes effect on the next request
    // without a new render. Layout then agrees, but the root has a single route, so the answer is
    // false.
    refuse = false;
    expect(await dispatchBack(t.nav())).toBe(false);
  });

  it('arrive as popstate, re-arm the guard entry when handled and step back out when not', async () => {
    const t = renderStack({ home: () => <Layout /> });
    // Stubbed so that leaving the app is counted and no real navigation happens under the test.
    const back = vi.spyOn(history, 'back').mockImplementation(() => {});
    const uninstall = installSystemBack(() => t.nav());
    expect(history.state).toMatchObject({ 'corvanta-back-guard': true });
    await step(() => innerNav().pushNamed('/a'));

    const pressBack = async () => {
      // A real back press would have left the guard entry. Blanking the state imitates that;
      // without it the later check for the guard would pass on the entry made at install.
      history.replaceState(null, '');
      await step(() => window.dispatchEvent(new PopStateEvent('popstate', { state: null })));
      // The back answer is asynchronous, so one more turn lets it settle before the expectations
      // run.
      await step(() => Promise.resolve());
    };
    await pressBack();
    expect(innerNav().routes).toHaveLength(1);
    expect(history.state).toMatchObject({ 'corvanta-back-guard': true });
    expect(back).not.toHaveBeenCalled();
    // The first press took "/a" off the inner stack. Nothing is left to pop now, so this one goes
    // on to history.back.
    await pressBack();
    expect(back).toHaveBeenCalledTimes(1);
    uninstall();
    back.mockRestore();
  });
});

function SheetOpener({ onAnswer }: { onAnswer: (v: string | undefined) => void }): ReactNode {
  const nav = useNavigator();
  return (
    <button
      onClick={() =>
        void showModalBottomSheet<string>(nav, (close) => (
          <button onClick={() => close('picked')}>Pick</button>
        )).then(onAnswer)
      }
    >
      Open sheet
    </button>
  );
}

describe('bottom sheets and dialogs', () => {
  afterEach(() => {
    navigatorKey.current = null;
  });

  it('a sheet is a route of the nearest stack, drawn over a still visible page', async () => {
    const answers: (string | undefined)[] = [];
    const t = renderStack({ home: () => <SheetOpener onAnswer={(v) => answers.push(v)} /> });
    await step(() => fireEvent.click(screen.getByText('Open sheet')));
    // The page under a sheet is inert but not hidden: still in view, yet closed to input.
    expect(drawn(t.view.container)).toEqual(['/ inert', 'bottom-sheet']);
    expect(t.nav().canPop()).toBe(true);
    // Three ways to close follow, each after a fresh opening: the sheet's own button gives its
    // value, while the barrier and a back request both give undefined.
    await step(() => fireEvent.click(screen.getByText('Pick')));
    await step(() => fireEvent.click(screen.getByText('Open sheet')));
    await step(() => fireEvent.click(screen.getByTestId('sheet-barrier')));
    await step(() => fireEvent.click(screen.getByText('Open sheet')));
    await step(() => t.nav().maybePop());
    expect(answers).toEqual(['picked', undefined, undefined]);
    expect(drawn(t.view.container)).toEqual(['/']);
  });

  it.each([
    { barrierDismissible: true, afterOutsideTap: 'closed' },
    { barrierDismissible: false, afterOutsideTap: 'open' },
  ])(
    'a dialog on the root stack, barrierDismissible $barrierDismissible',
    async ({ barrierDismissible, afterOutsideTap }) => {
      const t = renderStack({ home: () => <Layout /> });
      // showDialog takes no navigator argument, so the root stack must be published here before it
      // is called.
      navigatorKey.current = t.nav();
      const answers: (boolean | undefined)[] = [];
      await step(() => {
        void showDialog<boolean>((close) => <button onClick={() => close(true)}>Delete</button>, {
          barrierDismissible,
        }).then((v) => answers.push(v));
      });
      expect(screen.getByRole('dialog')).toHaveTextContent('Delete');
      await step(() => fireEvent.click(screen.getByTestId('dialog-barrier')));
      expect(screen.queryByRole('dialog') ? 'open' : 'closed').toBe(afterOutsideTap);
      // An outside tap that closes the dialog settles its promise with undefined; one that is
      // ignored leaves the promise pending, so nothing has been logged yet.
      expect(answers).toEqual(barrierDismissible ? [undefined] : []);
      if (!barrierDismissible) {
        await step(() => fireEvent.click(screen.getByText('Delete')));
        expect(answers).toEqual([true]);
      }
      expect(t.view.container.querySelector('[data-route="dialog"]')).toBeNull();
      expect(t.nav().routes).toHaveLength(1);
    },
  );

  it('sheets and dialogs are named by their title, or by the label they are given', async () => {
    const t = renderStack({ home: () => <Layout /> });
    navigatorKey.current = t.nav();
    await step(() => {
      void showDialog(() => <h2>Account Inactive</h2>);
    });
    expect(screen.getByRole('dialog', { name: 'Account Inactive' })).toBeInTheDocument();
    // The first dialog has to go before the sheet opens, because a sheet has the dialog role too.
    await step(() => t.nav().maybePop());
    await step(() => {
      // This body has no heading to take a name from, so the label supplies it.
      void showModalBottomSheet(t.nav(), () => <p>Pick one</p>, { label: 'Choose a lead' });
    });
    expect(screen.getByRole('dialog', { name: 'Choose a lead' })).toBeInTheDocument();
  });

  it('a dialog without a root stack answers nothing at once', async () => {
    navigatorKey.current = null;
    await expect(showDialog(() => <p>x</p>)).resolves.toBeUndefined();
  });
});
