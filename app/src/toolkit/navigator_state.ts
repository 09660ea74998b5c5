import type { ReactNode } from 'react';
import type { NavigatorObserver, Route, RouteFactory, RoutePredicate, RouteSettings } from './route';

/** One drawn entry; a popped route stays drawn while its exit transition runs. */
export interface StackEntry {
  readonly key: number;
  readonly route: Route;
  element: ReactNode | undefined;
  entering: boolean;
  exiting: boolean;
}

export interface NavigatorConfig {
  onGenerateRoute?: RouteFactory;
  observers?: readonly NavigatorObserver[];
}

let nextEntryKey = 1;

const anyStackListeners = new Set<() => void>();

/** Called after any stack changes, and when a stack appears or goes (the address follows it). */
export function onAnyStackChange(listener: () => void): () => void {
  anyStackListeners.add(listener);
  return () => anyStackListeners.delete(listener);
}

export function announceStackChange(): void {
  for (const listener of [...anyStackListeners]) listener();
}

/** The state of one stack. All mutations are synchronous; observers run after each. */
export class NavigatorState {
  private entries: StackEntry[] = [];
  private readonly listeners = new Set<() => void>();
  private version = 0;
  private disposed = false;
  /** Set by the Navigator component on every render, so the latest props apply. */
  config: NavigatorConfig = {};
  /** The route of the enclosing navigator this one is drawn in; null for the root. */
  readonly parentRoute: Route | null;

  constructor(parentRoute: Route | null = null) {
    this.parentRoute = parentRoute;
  }

  // --- reading ---

  /** The live routes, bottom first (routes on their way out are not counted). */
  get routes(): readonly Route[] {
    return this.entries.filter((e) => !e.exiting).map((e) => e.route);
  }

  get currentRoute(): Route | null {
    const routes = this.routes;
    return routes[routes.length - 1] ?? null;
  }

  canPop(): boolean {
    return this.routes.length > 1;
  }

  /** The navigator of the visible top route's innermost nested stack, or this one. */
  innermost(): NavigatorState {
    const top = this.currentRoute;
    const children = top?.childNavigators ?? [];
    const child = children[children.length - 1];
    return child ? child.innermost() : this;
  }

  // --- pushing ---

  push<T>(route: Route<T>): Promise<T | undefined> {
    const previous = this.currentRoute;
    this.insert(route);
    this.changed();
    this.observe((o) => o.didPush?.(route as Route, previous));
    return route.popped;
  }

  pushNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    return this.push(this.generate<T>({ name, arguments: args }));
  }

  /** Pushes `name`, then removes every route below it until `predicate` holds for one. */
  pushNamedAndRemoveUntil<T = unknown>(
    name: string,
    predicate: RoutePredicate,
    args?: unknown,
  ): Promise<T | undefined> {
    return this.pushAndRemoveUntil(this.generate<T>({ name, arguments: args }), predicate);
  }

  pushAndRemoveUntil<T>(route: Route<T>, predicate: RoutePredicate): Promise<T | undefined> {
    const previous = this.currentRoute;
    const removed: Route[] = [];
    while (this.currentRoute && !predicate(this.currentRoute)) {
      const gone = this.currentRoute;
      this.entries = this.entries.filter((e) => e.route !== gone);
      removed.push(gone);
    }
    this.insert(route);
    this.changed();
    this.observe((o) => o.didPush?.(route as Route, previous));
    for (const gone of removed) {
      gone.complete(undefined);
      this.observe((o) => o.didRemove?.(gone, null));
    }
    return route.popped;
  }

  pushReplacement<T, R = unknown>(route: Route<T>, result?: R): Promise<T | undefined> {
    const old = this.currentRoute;
    if (old) this.entries = this.entries.filter((e) => e.route !== old);
    this.insert(route);
    this.changed();
    old?.complete(result);
    this.observe((o) => o.didReplace?.({ newRoute: route as Route, oldRoute: old }));
    return route.popped;
  }

  pushReplacementNamed<T = unknown, R = unknown>(
    name: string,
    args?: unknown,
    result?: R,
  ): Promise<T | undefined> {
    return this.pushReplacement(this.generate<T>({ name, arguments: args }), result);
  }

  // --- popping ---

  /** Pops the top route with `result`. The bottom route stays: leaving is the platform's call. */
  pop<R = unknown>(result?: R): boolean {
    const top = this.currentRoute;
    if (!top || !this.canPop()) return false;
    this.takeOut(top, result);
    return true;
  }

  /** Lets the top route refuse first. True when the request was handled (popped or refused). */
  async maybePop<R = unknown>(result?: R): Promise<boolean> {
    const top = this.currentRoute;
    if (!top) return false;
    if (top.willPopHandlers.size > 0 && !(await top.willPop())) return true;
    if (this.currentRoute !== top) return true;
    return this.pop(result);
  }

  popUntil(predicate: RoutePredicate): void {
    while (this.canPop() && this.currentRoute && !predicate(this.currentRoute)) this.pop();
  }

  /** Takes out one route wherever it sits (a sheet closed from inside, for instance). */
  removeRoute<R = unknown>(route: Route, result?: R): void {
    if (!this.routes.includes(route)) return;
    if (route === this.currentRoute) {
      if (!this.pop(result)) route.complete(result);
      return;
    }
    this.entries = this.entries.filter((e) => e.route !== route);
    this.changed();
    route.complete(result);
    this.observe((o) => o.didRemove?.(route, null));
  }

  // --- for the Navigator component ---

  /** Puts the first routes in place without telling observers (nothing is drawn yet). */
  seed(routes: Route[]): void {
    if (this.entries.length > 0) return;
    for (const route of routes) this.insert(route, false);
  }

  announceInitialRoutes(): void {
    let previous: Route | null = null;
    for (const route of this.routes) {
      const below = previous;
      this.observe((o) => o.didPush?.(route, below));
      previous = route;
    }
  }

  get drawnEntries(): readonly StackEntry[] {
    return this.entries;
  }

  get snapshotVersion(): number {
    return this.version;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this.version;

  dispose(): void {
    this.disposed = true;
  }

  // --- inside ---

  private generate<T>(settings: RouteSettings): Route<T> {
    const route = this.config.onGenerateRoute?.(settings);
    if (!route) throw new Error(`No route for "${settings.name ?? ''}"`);
    return route as Route<T>;
  }

  private insert(route: Route, animate = true): void {
    route.navigator = this;
    const entering = animate && route.transitionDurationMs > 0;
    const entry: StackEntry = { key: nextEntryKey++, route, element: undefined, entering, exiting: false };
    this.entries = [...this.entries, entry];
    if (entering) {
      setTimeout(() => {
        entry.entering = false;
        this.changed();
      }, route.transitionDurationMs);
    }
  }

  private takeOut(route: Route, result: unknown): void {
    const entry = this.entries.find((e) => e.route === route && !e.exiting);
    if (!entry) return;
    if (route.reverseTransitionDurationMs > 0) {
      entry.exiting = true;
      this.entries = [...this.entries];
      setTimeout(() => {
        this.entries = this.entries.filter((e) => e !== entry);
        this.changed();
      }, route.reverseTransitionDurationMs);
    } else {
      this.entries = this.entries.filter((e) => e !== entry);
    }
    this.changed();
    route.complete(result);
    const below = this.currentRoute;
    this.observe((o) => o.didPop?.(route, below));
  }

  private changed(): void {
    if (this.disposed) return;
    this.version++;
    for (const listener of [...this.listeners]) listener();
    announceStackChange();
  }

  private observe(call: (observer: NavigatorObserver) => void): void {
    for (const observer of this.config.observers ?? []) call(observer);
  }
}
