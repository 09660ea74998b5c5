import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppToast, ToastType } from '../../../src/common/widgets/app_toast';
import { clearSnackBars, SnackBarHost } from '../../../src/toolkit';

describe('AppToast', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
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
    act(() => vi.advanceTimersByTime(2999));
    expect(shown()).toBe('Saved');
    act(() => vi.advanceTimersByTime(1));
    expect(shown()).toBeNull();
  });

  it('ToastType keeps its order', () => {
    expect(Object.values(ToastType)).toEqual(['success', 'info', 'error']);
  });
});
