/*
 * Checks that `lazyComponent` shows a loading page until its loader resolves, loads once, and
 * keeps the page's state when its parent draws again.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { lazyComponent } from '../../src/app/lazy_page';

describe('a page whose code loads on demand', () => {
  it('shows the loading page until its code is in, then the page, loading the code once', async () => {
    // Stays a no-op until the loader runs and puts the resolver here, so `release()` has an effect
    // only after a first render has started the load.
    let release: () => void = () => {};
    let loads = 0;
    const Page = lazyComponent(async () => {
      loads++;
      await new Promise<void>((resolve) => (release = resolve));
      return ({ who }: { who: string }) => <p>hello {who}</p>;
    });
    const { unmount } = render(<Page who="Ann" />);
    expect(screen.getByLabelText('Loading')).toBeInTheDocument();
    release();
    expect(await screen.findByText('hello Ann')).toBeInTheDocument();
    unmount();
    render(<Page who="Bo" />);
    // `getByText` does not wait: on a second mount the page has to be there at once, with no
    // loading page in between.
    expect(screen.getByText('hello Bo')).toBeInTheDocument();
    expect(loads).toBe(1);
  });

  it('keeps its state when the screen around it draws again once the code is in', async () => {
    // As at an offline start: the layout's code arrives while it shows, then the live record
    // draws the gate again; a remount would lose the open page.
    let release: () => void = () => {};
    const Page = lazyComponent(async () => {
      await new Promise<void>((resolve) => (release = resolve));
      return function Counter({ who }: { who: string }) {
        const [taps, setTaps] = useState(0);
        return <button onClick={() => setTaps((n) => n + 1)}>{`${who} ${taps}`}</button>;
      };
    });
    const { rerender } = render(<Page who="Ann" />);
    release();
    await userEvent.setup().click(await screen.findByRole('button', { name: 'Ann 0' }));
    rerender(<Page who="Ann live" />);
    // The tap took `Ann 0` to a count of 1 and the rerender changes only `who`, giving `Ann live
    // 1`. A remount would start over at `Ann live 0`.
    expect(screen.getByRole('button', { name: 'Ann live 1' })).toBeInTheDocument();
  });
});
