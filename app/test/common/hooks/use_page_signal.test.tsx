/*
 * Checks that a signal obtained through usePageSignal stays open while the component is mounted
 * and that unmounting aborts both it and a signal requested afterwards. StrictMode's simulated
 * remount must not leave it aborted.
 */
import { renderHook } from '@testing-library/react';
import { StrictMode } from 'react';
import { describe, expect, it } from 'vitest';
import { usePageSignal } from '../../../src/common/hooks/use_page_signal';

describe('the page signal', () => {
  it.each([
    ['rendered once', undefined],
    ['mounted twice in strict mode', StrictMode],
  ])('stays open while shown and aborts when the component leaves (%s)', (_case, wrapper) => {
    const { result, unmount } = renderHook(() => usePageSignal(), { wrapper });
    const taken = result.current();
    expect(taken.aborted).toBe(false);
    unmount();
    expect(taken.aborted).toBe(true);
    expect(result.current().aborted).toBe(true);
  });
});
