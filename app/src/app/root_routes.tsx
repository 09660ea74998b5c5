import type { ReactNode } from 'react';
import { PageRoute, type RouteFactory } from '../toolkit/route';
import { AuthGate } from './auth_gate';

/** The root screen: a fresh gate. */
export const buildGate = (): ReactNode => <AuthGate />;

/** The root stack knows one name: "/" is a fresh gate. */
export const rootRoutes: RouteFactory = (settings) =>
  settings.name === '/' ? new PageRoute(buildGate, { settings, transitionDurationMs: 0 }) : null;
