/*
 * Checks how a page's address is written, read, found on the navigator stacks and shown in the
 * browser, and how back presses and unsent drafts behave. The stack tests push and pop real pages,
 * then read the result through addressOf or from the browser's own location. History,
 * sessionStorage and the module-level inner navigator key are shared between tests, so the hooks
 * reset what a test leaves behind. A start address has to be captured before the address bar is
 * installed, and it holds the bar until it is taken.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  addressOf,
  captureStartAddress,
  clearDrafts,
  createNavigatorKey,
  dispatchBack,
  formatAddress,
  installAddressBar,
  Navigator,
  PageRoute,
  parseAddress,
  showModalBottomSheet,
  takeStartAddress,
  useBackCloses,
  useDraft,
  usePageAddress,
  type NavigatorState,
} from '../../src/toolkit';
import { generate, renderStack, step } from './harness';

/**
 * Leaves the hash out, so the result compares directly with a path-and-query address such as
 * "/messages/t1?title=X".
 */
const shown = () => location.pathname + location.search;

describe('formatAddress and parseAddress', () => {
  // Each row is checked in both directions. Segments and query values escape differently: a space
  // becomes %20 in "Zoë 5" but + in "Q&A = 100%". The slash in "a/b?c#d" has to become %2F, or
  // parsing would give three segments instead of two.
  it.each([
    [['messages', 'abc'], {}, '/messages/abc'],
    [['messages', 'a/b?c#d'], { title: 'Q&A = 100%' }, '/messages/a%2Fb%3Fc%23d?title=Q%26A+%3D+100%25'],
    [['messages', 'Zoë 5'], { title: '555-201-7788' }, '/messages/Zo%C3%AB%205?title=555-201-7788'],
    [[], {}, '/'],
  ])('%j %j ⇄ %s', (segments, query, address) => {
    expect(formatAddress(segments, query)).toBe(address);
    const parsed = parseAddress(address);
    expect(parsed.segments).toEqual(segments);
    expect(Object.fromEntries(parsed.query)).toEqual(query);
  });

  it('reads empty segments away and keeps a malformed escape as it is', () => {
    // Splitting at the slashes also yields empty strings at the start, the middle and the end;
    // just the two real names may remain.
    expect(parseAddress('//admin//users/').segments).toEqual(['admin', 'users']);
    // The last escape is cut short, which makes decodeURIComponent throw. The raw text has to come
    // back instead, so that a mangled link still parses.
    expect(parseAddress('/messages/%E0%A4%A').segments).toEqual(['messages', '%E0%A4%A']);
  });
});

/** A page that names itself, the way a page pushed with arguments does. */
function Declared({ address }: { address: string }): ReactNode {
  usePageAddress(address);
  return <p>{address}</p>;
}

/** A layout-like root page holding an inner stack. */
const innerKey = createNavigatorKey();
function Layout(): ReactNode {
  return <Navigator navigatorKey={innerKey} onGenerateRoute={generate} />;
}
/**
 * Reads the key at every call, because it is filled only while a Layout is mounted; called
 * earlier, it fails with a clear message.
 */
function innerNav(): NavigatorState {
  if (!innerKey.current) throw new Error('no inner stack');
  return innerKey.current;
}
/**
 * The path is what gives the route an address: named('/a') is found as "/a". A name alone is not
 * enough, as the root's home shows.
 */
const named = (name: string) => generate({ name, path: name }) as PageRoute;

describe('addressOf', () => {
  it('is the top page with an address, looking into inner stacks first and through sheets', async () => {
    const t = renderStack({ home: () => <Layout /> });
    // The root's home has "/" as its name but no address; the inner home has none either.
    expect(addressOf(t.nav())).toBeNull();
    await step(() => innerNav().push(named('/a')));
    expect(addressOf(t.nav())).toBe('/a');
    // A sheet does not cover the page beneath it, so the search passes through it and still finds
    // "/a".
    await step(() => showModalBottomSheet(innerNav(), () => <p>sheet</p>));
    expect(addressOf(t.nav())).toBe('/a');
    // This route has no settings; its address, query included, comes from the hook call inside the
    // rendered page.
    await step(() => innerNav().push(new PageRoute(() => <Declared address="/messages/t1?title=X" />)));
    expect(addressOf(t.nav())).toBe('/messages/t1?title=X');
    // A page over the whole layout (a tapped notification's) wins while it is there.
    await step(() => t.nav().push(new PageRoute(() => <p>lead</p>, { settings: { path: '/b' } })));
    expect(addressOf(t.nav())).toBe('/b');
    await step(() => t.nav().pop());
    // Takes off the declared page. The sheet is then on top of the inner stack again, with "/a"
    // showing through it.
    await step(() => innerNav().pop());
    expect(addressOf(t.nav())).toBe('/a');
  });

  it('stops at an opaque page without an address instead of showing one from beneath it', async () => {
    const t = renderStack();
    await step(() => t.nav().push(named('/a')));
    await step(() => t.nav().push(new PageRoute(() => <p>nameless</p>)));
    expect(addressOf(t.nav())).toBeNull();
  });
});

describe('installAddressBar', () => {
  let stop: (() => void) | null = null;
  // replaceState swaps the current entry, so resetting the address adds nothing to the history
  // length that a test compares.
  beforeEach(() => history.replaceState(null, '', '/'));
  afterEach(() => {
    stop?.();
    stop = null;
    // Drops a captured address that a failed test never took; left pending, it would hold back the
    // bar in the next test.
    takeStartAddress();
  });

  it('replaces the shown address as pages come and go, without adding history entries', async () => {
    const t = renderStack();
    // Passes a getter rather than the navigator, so the bar looks up the current one whenever it
    // needs it.
    stop = installAddressBar(() => t.key.current);
    const entries = history.length;
    await step(() => t.nav().push(named('/a')));
    expect(shown()).toBe('/a');
    await step(() => t.nav().push(named('/b')));
    expect(shown()).toBe('/b');
    await step(() => t.nav().pop());
    expect(shown()).toBe('/a');
    // The predicate accepts no route, so all earlier pages go and "/" is the only one left.
    await step(() => t.nav().pushAndRemoveUntil(named('/'), () => false));
    expect(shown()).toBe('/');
    expect(history.length).toBe(entries);
  });

  it('keeps the opening address while it waits to be restored, and a query nothing has replaced', async () => {
    history.replaceState(null, '', '/c');
    captureStartAddress();
    const t = renderStack();
    stop = installAddressBar(() => t.key.current);
    await step(() => t.nav().push(named('/a')));
    expect(shown()).toBe('/c');
    // Taking the address hands it over and ends the hold, so the next push, "/b", reaches the bar.
    expect(takeStartAddress()).toBe('/c');
    await step(() => t.nav().push(named('/b')));
    expect(shown()).toBe('/b');

    history.replaceState(null, '', '/?notification=x');
    // The predicate names addresses that are not to be restored. This one matches, so nothing is
    // captured and the bar is not held.
    captureStartAddress((url) => url.searchParams.has('notification'));
    expect(takeStartAddress()).toBeNull();
    const fresh = renderStack();
    // The variable keeps one stop function, so the first bar is removed before the second takes
    // its place.
    stop();
    stop = installAddressBar(() => fresh.key.current);
    await step(() => fresh.view.rerender(<div />));
    expect(shown()).toBe('/?notification=x');
  });
});

function Picker({ onClosed }: { onClosed: () => void }): ReactNode {
  const [open, setOpen] = useState(false);
  // The callback must set open to false itself; otherwise the next back would find the same picker
  // still open.
  useBackCloses(open, () => {
    setOpen(false);
    onClosed();
  });
  return (
    <button onClick={() => setOpen(true)} data-open={open}>
      picker
    </button>
  );
}

describe('back with a picker open in a sheet', () => {
  it('closes the picker, the newest first, and leaves the sheet until nothing is over it', async () => {
    const t = renderStack();
    await step(() => t.nav().push(named('/a')));
    const closed: string[] = [];
    await step(() =>
      showModalBottomSheet(t.nav(), () => (
        <>
          <Picker onClosed={() => closed.push('date')} />
          <Picker onClosed={() => closed.push('time')} />
        </>
      )),
    );
    const [date, time] = screen.getAllByRole('button', { name: 'picker' }) as [HTMLElement, HTMLElement];
    await act(async () => {
      fireEvent.click(date);
      fireEvent.click(time);
    });
    // Each back is awaited separately, so the second one already sees the time picker closed.
    for (let i = 0; i < 2; i++) await step(() => dispatchBack(t.nav()));
    expect(closed).toEqual(['time', 'date']);
    // Home, "/a" and the sheet: both backs were used up by the pickers.
    expect(t.nav().routes).toHaveLength(3);
    await step(() => dispatchBack(t.nav()));
    expect(t.nav().routes.map((r) => r.settings.name)).toEqual(['/', '/a']);
  });
});

function DraftBox({ id }: { id: string }): ReactNode {
  const [text, setText] = useDraft(id);
  return <input aria-label={id} value={text} onChange={(event) => setText(event.target.value)} />;
}

describe('useDraft', () => {
  afterEach(() => sessionStorage.clear());

  it('outlives the page, per key; sending ("") and sign-out (clearDrafts) forget it', () => {
    sessionStorage.setItem('other.key', 'kept');
    const first = render(
      <>
        <DraftBox id="chat:1" />
        <DraftBox id="chat:2" />
      </>,
    );
    fireEvent.change(screen.getByLabelText('chat:1'), { target: { value: 'half a' } });
    fireEvent.change(screen.getByLabelText('chat:2'), { target: { value: 'other' } });
    first.unmount();

    const again = render(<DraftBox id="chat:1" />);
    expect(screen.getByLabelText<HTMLInputElement>('chat:1').value).toBe('half a');
    fireEvent.change(screen.getByLabelText('chat:1'), { target: { value: '' } });
    again.unmount();
    // Opening and leaving an emptied box must not store an entry again.
    render(<DraftBox id="chat:1" />).unmount();
    // What remains is the unrelated key and the draft of chat:2.
    expect(sessionStorage.length).toBe(2);

    clearDrafts();
    render(<DraftBox id="chat:2" />);
    expect(screen.getByLabelText<HTMLInputElement>('chat:2').value).toBe('');
    expect(sessionStorage.getItem('other.key')).toBe('kept');
  });
});
