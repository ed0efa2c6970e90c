// Navigation by route name over a react-router data router. Kept apart from the route table so
// that test shells and dialogs can navigate without importing every screen.

import { createContext, useContext, useEffect, useMemo } from 'react';
import type { DataRouter } from 'react-router';

/** Route names and their paths, in the order given to the router. */
export const routePaths = {
  _initialize: '/',
  pageLogin: '/pageLogin',
  pageHome: '/pageHome',
  Entrada: '/entrada',
} as const;

export type RouteName = keyof typeof routePaths;

export function pathOf(name: string): string {
  const path = (routePaths as Record<string, string>)[name];
  if (path === undefined) throw new Error(`unknown route "${name}"`);
  return path;
}

export interface VtNavigator {
  /** Shows the route, replacing the whole page stack. */
  go(name: string): void;
  /** Pushes the route on top of the current page. */
  push(name: string): void;
  /** Whether there is a page below the current one. */
  canPop(): boolean;
  /** Back one page. */
  pop(): void;
}

// The depth of the current page in our own stack travels in the history entry, so that a "go"
// starts a new stack even though the browser history keeps the older entries.
interface StackState {
  vtDepth: number;
}

function depthOf(router: DataRouter): number {
  const state = router.state.location.state as Partial<StackState> | null | undefined;
  return typeof state?.vtDepth === 'number' ? state.vtDepth : 0;
}

/** The navigator of a router; reads the router's current location at each call. */
export function navigatorOf(router: DataRouter): VtNavigator {
  return {
    go(name) {
      void router.navigate(pathOf(name), { replace: true, state: { vtDepth: 0 } satisfies StackState });
    },
    push(name) {
      void router.navigate(pathOf(name), { state: { vtDepth: depthOf(router) + 1 } satisfies StackState });
    },
    canPop: () => depthOf(router) > 0,
    pop() {
      if (depthOf(router) > 0) void router.navigate(-1);
    },
  };
}

export const VtRouterContext = createContext<DataRouter | null>(null);

/** The navigator of the app's router (the root and the test shell provide it). */
export function useVtNavigator(): VtNavigator {
  const router = useContext(VtRouterContext);
  if (router === null) throw new Error('useVtNavigator outside the app router');
  return useMemo(() => navigatorOf(router), [router]);
}

/** Back one page when there is one, else to "/". */
export function safePop(nav: VtNavigator): void {
  if (nav.canPop()) nav.pop();
  else nav.go('_initialize');
}

let refusals = 0;

/** While the calling page is shown, the system back action does nothing. */
export function useRefuseBack(): void {
  useEffect(() => {
    refusals++;
    return () => {
      refusals--;
    };
  }, []);
}

export function backIsRefused(): boolean {
  return refusals > 0;
}

export interface BackHandlingOptions {
  /** Closes the topmost dialog; false when none is open. */
  closeTopDialog: () => boolean;
  /** Leaves the application (the back action on the first page). */
  exitApp: () => void;
}

/**
 * The system back action: closes the open dialog first; else, unless the page refuses it, goes
 * back one page, and leaves the application from the first page.
 */
export function handleBackButton(router: DataRouter, opts: BackHandlingOptions): void {
  if (opts.closeTopDialog()) return;
  if (backIsRefused()) return;
  const nav = navigatorOf(router);
  if (nav.canPop()) nav.pop();
  else opts.exitApp();
}
