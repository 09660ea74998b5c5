/*
 * Holds a component's loader on a promise that the test resolves by hand, so that the loading
 * state, the loaded page and a second mount can be seen in turn.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { lazyComponent } from '../../src/app/lazy_page';

describe('a page whose code loads on demand', () => {
  it('shows the loading page until its code is in, then the page, loading the code once', async () => {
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
    // `getByText` does not wait, so the second mount must show the page at once, with no loading
    // state between.
    expect(screen.getByText('hello Bo')).toBeInTheDocument();
    expect(loads).toBe(1);
  });
});
