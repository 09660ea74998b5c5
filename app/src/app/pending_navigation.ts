/**
 * Holds one navigation target in state shared by the whole module; a new one overwrites the last.
 */
export type PendingData = Record<string, unknown>;

/** A tapped notification's target, waiting for a signed-in, active user. */
export const PendingNavigation = {
  pendingRoute: null as string | null,
  pendingData: null as PendingData | null,

  consume(): { route: string | null; data: PendingData } | null {
    const data = PendingNavigation.pendingData;
    const route = PendingNavigation.pendingRoute;
    PendingNavigation.pendingRoute = null;
    PendingNavigation.pendingData = null;
    // Data decides: a route set without data yields null, and is cleared too.
    if (data === null) return null;
    return { route, data };
  },
};
