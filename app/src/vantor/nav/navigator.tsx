// Navigation by route name over a react-router data router. Kept apart from the route table so
// that test shells and dialogs can navigate without importing every screen, and free of the
// router's code, which arrives after the first screen is drawn.

import { createContext, useContext, useEffect, useMemo } from 'react';
import type { DataRouter } from 'react-router';
import { useLatest } from '../state_hooks';

/** Route names and their paths, in the order given to the router. */
export const routePaths = {
  _initialize: '/',
  pageLogin: '/pageLogin',
  pageHome: '/pageHome',
  Entrada: '/entrada',
} as const;

export type RouteName = keyof typeof routePaths;

/** The ids of the routes whose page is "/" itself: the start and any location that matches none. */
export const INITIAL_ROUTE_IDS: ReadonlySet<string> = new Set(['_initialize', '_error']);

/**
 * The app's router, or the promise of it while its code is on its way: the first screen is drawn
 * without it. A navigation asked for meanwhile happens once it is there.
 */
export type VtRouterRef = DataRouter | Promise<DataRouter>;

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
export function navigatorOf(ref: VtRouterRef): VtNavigator {
  // Before the router is there the app is on its first page: nothing below it to go back to.
  const withRouter = (run: (router: DataRouter) => void): void => {
    if (ref instanceof Promise) ref.then(run, () => undefined);
    else run(ref);
  };
  return {
    go(name) {
      const path = pathOf(name);
      withRouter((router) => void router.navigate(path, { replace: true, state: { vtDepth: 0 } satisfies StackState }));
    },
    push(name) {
      const path = pathOf(name);
      withRouter((router) => void router.navigate(path, { state: { vtDepth: depthOf(router) + 1 } satisfies StackState }));
    },
    canPop: () => !(ref instanceof Promise) && depthOf(ref) > 0,
    pop() {
      withRouter((router) => {
        if (depthOf(router) > 0) void router.navigate(-1);
      });
    },
  };
}

export const VtRouterContext = createContext<VtRouterRef | null>(null);

/** The page a component is drawn in: whether that page is still the one on screen. */
export interface VtPage {
  shown(): boolean;
}

export const VtPageContext = createContext<VtPage | null>(null);

/** The navigator of the app's router (the root and the test shell provide it). */
export function useVtNavigator(): VtNavigator {
  const router = useContext(VtRouterContext);
  if (router === null) throw new Error('useVtNavigator outside the app router');
  return useMemo(() => navigatorOf(router), [router]);
}

/**
 * The navigator of the calling page. Once the page has been left (the router stands at another
 * location) its go, push and pop do nothing: a second tap on a button that navigates, landing
 * while the page is still on screen, opens no second page.
 */
export function usePageNavigator(): VtNavigator {
  const router = useContext(VtRouterContext);
  const page = useContext(VtPageContext);
  if (router === null || page === null) throw new Error('usePageNavigator outside a page of the app router');
  return useMemo(() => {
    const nav = navigatorOf(router);
    const shown = () => page.shown();
    return {
      go: (name) => {
        if (shown()) nav.go(name);
      },
      push: (name) => {
        if (shown()) nav.push(name);
      },
      canPop: () => nav.canPop(),
      pop: () => {
        if (shown()) nav.pop();
      },
    };
  }, [router, page]);
}

/** Back one page when there is one, else to "/". */
export function safePop(nav: VtNavigator): void {
  if (nav.canPop()) nav.pop();
  else nav.go('_initialize');
}

/** The pages that take the system back action over, the one shown last at the end. */
const backHandlers: Array<{ run: () => void }> = [];

/** While the calling page is shown, the system back action runs `handler` instead of going back. */
export function useSystemBack(handler: () => void): void {
  const latest = useLatest(handler);
  useEffect(() => {
    const entry = { run: () => latest.current() };
    backHandlers.push(entry);
    return () => {
      const i = backHandlers.indexOf(entry);
      if (i >= 0) backHandlers.splice(i, 1);
    };
  }, [latest]);
}

/** While the calling page is shown, the system back action does nothing. */
export function useRefuseBack(): void {
  useSystemBack(() => {});
}

/** Whether a page shown now has taken the system back action over. */
export function backIsTakenOver(): boolean {
  return backHandlers.length > 0;
}

export interface BackHandlingOptions {
  /** Closes the topmost dialog; false when none is open. */
  closeTopDialog: () => boolean;
  /** Leaves the application (the back action on the first page). */
  exitApp: () => void;
}

/**
 * The system back action: closes the open dialog first; else the page that took the action over
 * handles it; else goes back one page, and leaves the application from the first page.
 */
export function handleBackButton(router: VtRouterRef, opts: BackHandlingOptions): void {
  if (opts.closeTopDialog()) return;
  const page = backHandlers[backHandlers.length - 1];
  if (page !== undefined) {
    page.run();
    return;
  }
  const nav = navigatorOf(router);
  if (nav.canPop()) nav.pop();
  else opts.exitApp();
}
