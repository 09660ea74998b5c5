import type { ReactNode } from 'react';
import type { NavigatorState } from './navigator_state';

export interface RouteSettings {
  name?: string;
  arguments?: unknown;
  /** The page's address (path and query) while it is the top page; none for sheets and dialogs. */
  path?: string;
}

/** Answers a back request: true lets the route go, false keeps it. */
export type WillPopHandler = () => boolean | Promise<boolean>;

/** The platform's standard page slide. */
export const STANDARD_TRANSITION_MS = 300;

/**
 * One entry of a navigator's stack. A route is opaque when it covers the routes below it;
 * sheets and dialogs are not, so the page beneath stays visible behind their barrier.
 */
export abstract class Route<T = unknown> {
  readonly settings: RouteSettings;
  navigator: NavigatorState | null = null;
  readonly willPopHandlers = new Set<WillPopHandler>();
  /** Navigators mounted inside this route, innermost-last; they get back requests first. */
  readonly childNavigators: NavigatorState[] = [];
  /** The page's address; from `settings.path`, or declared by the page (`usePageAddress`). */
  address: string | undefined;
  // Typed loosely so that a Route<T> can sit in a stack of Route<unknown>.
  private settle: ((value: unknown) => void) | null = null;
  readonly popped: Promise<T | undefined>;

  protected constructor(settings: RouteSettings = {}) {
    this.settings = settings;
    this.address = settings.path;
    this.popped = new Promise<T | undefined>((resolve) => {
      this.settle = resolve as (value: unknown) => void;
    });
  }

  abstract readonly opaque: boolean;
  abstract readonly transitionDurationMs: number;
  abstract readonly reverseTransitionDurationMs: number;
  abstract buildPage(): ReactNode;

  /** Settles the promise given to whoever pushed this route; later calls do nothing. */
  complete(result: T | undefined): void {
    const settle = this.settle;
    this.settle = null;
    settle?.(result);
  }

  async willPop(): Promise<boolean> {
    for (const handler of [...this.willPopHandlers]) {
      if (!(await handler())) return false;
    }
    return true;
  }
}

export interface PageRouteOptions {
  settings?: RouteSettings;
  /** Defaults to the standard slide; named pages of the layout pass 0. */
  transitionDurationMs?: number;
  reverseTransitionDurationMs?: number;
}

export class PageRoute<T = unknown> extends Route<T> {
  readonly opaque = true;
  readonly transitionDurationMs: number;
  readonly reverseTransitionDurationMs: number;
  private readonly builder: () => ReactNode;

  constructor(builder: () => ReactNode, options: PageRouteOptions = {}) {
    super(options.settings);
    this.builder = builder;
    this.transitionDurationMs = options.transitionDurationMs ?? STANDARD_TRANSITION_MS;
    this.reverseTransitionDurationMs = options.reverseTransitionDurationMs ?? this.transitionDurationMs;
  }

  buildPage(): ReactNode {
    return this.builder();
  }
}

/** A route drawn over the one below it (sheets, dialogs). */
export class OverlayRoute<T = unknown> extends Route<T> {
  readonly opaque = false;
  readonly transitionDurationMs = 0;
  readonly reverseTransitionDurationMs = 0;
  private readonly builder: () => ReactNode;

  constructor(builder: () => ReactNode, settings?: RouteSettings) {
    super(settings);
    this.builder = builder;
  }

  buildPage(): ReactNode {
    return this.builder();
  }
}

export interface NavigatorObserver {
  didPush?(route: Route, previousRoute: Route | null): void;
  didPop?(route: Route, previousRoute: Route | null): void;
  didRemove?(route: Route, previousRoute: Route | null): void;
  didReplace?(args: { newRoute: Route | null; oldRoute: Route | null }): void;
}

export type RouteFactory = (settings: RouteSettings) => Route | null;
export type RoutePredicate = (route: Route) => boolean;
