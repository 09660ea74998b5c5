import Paper from '@mui/material/Paper';
import type { ReactNode } from 'react';
import type { NavigatorState } from './navigator_state';
import { navigatorKey } from './navigator';
import { OverlayRoute, type Route } from './route';

/** Material's widest bottom sheet. */
const SHEET_MAX_WIDTH = 640;

const barrierStyle = {
  position: 'absolute',
  inset: 0,
  backgroundColor: 'rgba(0, 0, 0, 0.54)',
} as const;

/**
 * A bottom sheet as a route of `navigator`: the back arrow, the system back gesture and a tap
 * on the barrier close it with no answer.
 */
export function showModalBottomSheet<T>(
  navigator: NavigatorState,
  builder: (close: (value?: T) => void) => ReactNode,
  options: { isDismissible?: boolean; borderRadius?: number } = {},
): Promise<T | undefined> {
  const dismissible = options.isDismissible ?? true;
  const radius = options.borderRadius ?? 16;
  let route: Route<T> | null = null;
  const close = (value?: T): void => {
    if (route) navigator.removeRoute(route, value);
  };
  route = new OverlayRoute<T>(
    () => (
      <div style={{ position: 'absolute', inset: 0 }}>
        <div
          data-testid="sheet-barrier"
          style={barrierStyle}
          onClick={dismissible ? () => close(undefined) : undefined}
        />
        <Paper
          role="dialog"
          aria-modal="true"
          elevation={8}
          sx={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 0,
            // As wide as a phone allows, centred on a desktop window.
            maxWidth: SHEET_MAX_WIDTH,
            mx: 'auto',
            maxHeight: '90%',
            overflowY: 'auto',
            borderTopLeftRadius: radius,
            borderTopRightRadius: radius,
            backgroundColor: '#FFFFFF',
          }}
        >
          {builder(close)}
        </Paper>
      </div>
    ),
    { name: 'bottom-sheet' },
  );
  return navigator.push(route);
}

export interface ShowDialogOptions {
  /** A tap outside the dialog closes it with no answer. */
  barrierDismissible?: boolean;
  /** Defaults to the root stack. */
  navigator?: NavigatorState | null;
  /** Corner radius of the dialog's surface; Material's 28 unless told. */
  borderRadius?: number;
}

/** A dialog as a route of the root stack. Without a root stack it answers nothing at once. */
export function showDialog<T>(
  builder: (close: (value?: T) => void) => ReactNode,
  { barrierDismissible = true, navigator = navigatorKey.current, borderRadius = 28 }: ShowDialogOptions = {},
): Promise<T | undefined> {
  if (!navigator) return Promise.resolve(undefined);
  const stack = navigator;
  let route: Route<T> | null = null;
  const close = (value?: T): void => {
    if (route) stack.removeRoute(route, value);
  };
  route = new OverlayRoute<T>(
    () => (
      <div style={{ position: 'absolute', inset: 0 }}>
        <div
          data-testid="dialog-barrier"
          style={barrierStyle}
          onClick={barrierDismissible ? () => close(undefined) : undefined}
        />
        <div
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            pointerEvents: 'none',
          }}
        >
          <Paper
            role="dialog"
            aria-modal="true"
            elevation={24}
            sx={{
              pointerEvents: 'auto',
              m: 4,
              maxWidth: 560,
              width: 'calc(100% - 64px)',
              maxHeight: 'calc(100% - 64px)',
              overflowY: 'auto',
              borderRadius: `${borderRadius}px`,
              backgroundColor: '#FFFFFF',
            }}
          >
            {builder(close)}
          </Paper>
        </div>
      </div>
    ),
    { name: 'dialog' },
  );
  return stack.push(route);
}
