/*
 * Shows toasts through a rendered SnackBarHost and reads the bar's text and style back from the
 * DOM. Fake timers let the tests step to the exact millisecond at which a bar leaves. Calls that
 * change the bars or move the clock run inside act, so the host has rendered the result before the
 * next assertion.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppToast, ToastType } from '../../../src/common/widgets/app_toast';
import { clearSnackBars, showSnackBar, SnackBarHost } from '../../../src/toolkit';

describe('AppToast', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    // Clears the bars while the fake clock is still installed, so none carries over into the next
    // test.
    act(() => clearSnackBars());
    vi.useRealTimers();
  });

  const shown = () => screen.queryByTestId('snack-bar')?.textContent ?? null;

  it.each([
    [ToastType.success, 'rgb(67, 160, 71)'],
    [ToastType.error, 'rgb(211, 47, 47)'],
    [ToastType.info, 'rgb(76, 97, 123)'],
  ])('AppToast %s: white medium text on its colour, 3 seconds, rounded', (type, background) => {
    render(<SnackBarHost />);
    act(() => {
      AppToast.show('Saved', type);
    });
    const bar = screen.getByTestId('snack-bar');
    const style = getComputedStyle(bar);
    expect(style.backgroundColor).toBe(background);
    expect(style.color).toBe('rgb(255, 255, 255)');
    expect(style.fontWeight).toBe('500');
    expect(style.borderRadius).toBe('12px');
    expect(style.margin).toBe('10px 16px');
    // Pins the lifetime from both sides: still there at 2999 ms, gone at 3000 ms.
    act(() => vi.advanceTimersByTime(2999));
    expect(shown()).toBe('Saved');
    act(() => vi.advanceTimersByTime(1));
    expect(shown()).toBeNull();
  });

  it("drops a toast that a newer one of the same screen supersedes, and leaves other bars' turn alone", () => {
    render(<SnackBarHost />);
    act(() => {
      showSnackBar({ message: 'Message copied', durationMs: 1000 });
      // These three wait behind the plain bar. The later toasts displace the earlier ones, so
      // 'Saved' follows directly at 1000 ms.
      AppToast.show('Enter a name', ToastType.error);
      AppToast.show('Enter a phone', ToastType.error);
      AppToast.show('Saved', ToastType.success);
    });
    expect(shown()).toBe('Message copied');
    act(() => vi.advanceTimersByTime(1000));
    expect(shown()).toBe('Saved');
    act(() => vi.advanceTimersByTime(3000));
    expect(shown()).toBeNull();

    // The one on screen gives way at once.
    act(() => {
      AppToast.show('Enter a name', ToastType.error);
    });
    act(() => vi.advanceTimersByTime(500));
    act(() => {
      AppToast.show('Saved', ToastType.success);
    });
    // The replacement gets its own full 3 seconds. With the 2500 ms left to the first toast, it
    // would be gone before the next check.
    expect(shown()).toBe('Saved');
    act(() => vi.advanceTimersByTime(2999));
    expect(shown()).toBe('Saved');
  });

  it('ToastType keeps its order', () => {
    expect(Object.values(ToastType)).toEqual(['success', 'info', 'error']);
  });
});
