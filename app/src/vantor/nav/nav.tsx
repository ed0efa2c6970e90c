import Box from '@mui/material/Box';
import { createContext, useCallback, useEffect, useLayoutEffect, useMemo, useSyncExternalStore, type ComponentType, type ReactNode } from 'react';
import type { DataRouter, Location } from 'react-router';
import { assetImage } from '../assets';
import { Observable } from '../observable';
import { ScreenCoveredContext } from '../state_hooks';
import type { AppStateNotifier } from './app_state_notifier';
import { INITIAL_ROUTE_IDS, VtPageContext, type VtPage } from './navigator';

export {
  backIsTakenOver,
  handleBackButton,
  navigatorOf,
  pathOf,
  routePaths,
  safePop,
  usePageNavigator,
  useRefuseBack,
  useSystemBack,
  useVtNavigator,
  VtPageContext,
  VtRouterContext,
  type RouteName,
  type VtNavigator,
  type VtPage,
  type VtRouterRef,
} from './navigator';
export { AppStateNotifier } from './app_state_notifier';

export const SPLASH_IMAGE = 'Cpia_de_Fundo_Mirto_(1).png';

/** What a page builder receives. No screen of this app reads any parameter. */
export class VtParameters {
  constructor(
    private readonly pathParams: Readonly<Record<string, string | undefined>>,
    private readonly queryParams: URLSearchParams,
    private readonly location: Location,
  ) {}

  /** The navigation extras alone; empty when there are none. */
  get extraMap(): Record<string, unknown> {
    const state: unknown = this.location.state;
    if (state === null || typeof state !== 'object') return {};
    const { vtDepth: _depth, ...extras } = state as Record<string, unknown>;
    return extras;
  }

  /** Path parameters, then query parameters, then extras; a later source wins on a repeated key. */
  get allParams(): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(this.pathParams)) if (v !== undefined) out[k] = v;
    for (const [k, v] of this.queryParams) out[k] = v;
    return { ...out, ...this.extraMap };
  }
}

export interface VtRoute {
  name: string;
  path: string;
  builder: (params: VtParameters) => ReactNode;
}

/** The id of the splash picture that index.html shows before any script has run. */
export const STATIC_SPLASH_ID = 'splash-estatico';

/**
 * How long the page's own splash picture has been on screen, in ms: since the first paint that
 * showed it. 0 when the page has none (tests, a page without it) or the browser tells no paint.
 */
export function staticSplashShownMs(): number {
  if (typeof document === 'undefined' || document.getElementById(STATIC_SPLASH_ID) === null) return 0;
  const paint = performance.getEntriesByName('first-contentful-paint')[0];
  return paint === undefined ? 0 : Math.max(0, performance.now() - paint.startTime);
}

function removeStaticSplash(): void {
  document.getElementById(STATIC_SPLASH_ID)?.remove();
}

function SplashImage() {
  // The page's own picture goes only once this one is drawn, so nothing flashes in between.
  const takeOver = useCallback((img: HTMLImageElement | null) => {
    if (img === null) return;
    if (img.complete) removeStaticSplash();
    else {
      img.addEventListener('load', removeStaticSplash, { once: true });
      img.addEventListener('error', removeStaticSplash, { once: true });
    }
  }, []);
  useEffect(() => removeStaticSplash, []);
  return (
    <Box
      component="img"
      ref={takeOver}
      src={assetImage(SPLASH_IMAGE)}
      alt=""
      data-testid="splash"
      sx={{ position: 'fixed', inset: 0, width: '100%', height: '100%', objectFit: 'cover', backgroundColor: 'transparent' }}
    />
  );
}

/**
 * "/" and the error page: the splash image while it is shown, then the login screen. The login is
 * already drawn, hidden, under the splash, so that it shows at once when the splash ends; it starts
 * its work only then.
 */
export function InitializePage({ notifier, Login }: { notifier: AppStateNotifier; Login: ComponentType }) {
  const splashVisible = useSyncExternalStore(notifier.subscribe, notifier.getSplashVisible, notifier.getSplashVisible);
  return (
    <>
      <ScreenCoveredContext.Provider value={splashVisible}>
        {/* display: contents keeps the screen's own layout; hidden, it can be neither seen nor reached. */}
        <div style={{ display: 'contents', visibility: splashVisible ? 'hidden' : undefined }} aria-hidden={splashVisible || undefined}>
          <Login />
        </div>
      </ScreenCoveredContext.Provider>
      {splashVisible ? <SplashImage /> : null}
    </>
  );
}

/** Whether the router stands on "/" itself: the start, or a location that matches no route. */
export function atInitialPage(router: DataRouter): boolean {
  const id = router.state.matches[router.state.matches.length - 1]?.route.id;
  return id === undefined || INITIAL_ROUTE_IDS.has(id);
}

// Before the router is there, the page at "/" belongs to no location yet.
const BEFORE_ROUTER = '';

interface InitialState {
  shown: boolean;
  /** The location key of the visit to "/" that is on screen (BEFORE_ROUTER until the router came). */
  key: string;
  /** A new one for each visit, so that coming back to "/" gives a new login page. */
  visit: number;
}

/**
 * Which visit to "/" is on screen. The page at "/" is drawn outside the router, so that it needs
 * none of the router's code and stays the same page when the router arrives; the router's own
 * element at "/" only reports here when it is shown and when it goes.
 */
export class InitialPageStore extends Observable {
  private state: InitialState = { shown: true, key: BEFORE_ROUTER, visit: 0 };

  readonly snapshot = (): InitialState => this.state;

  /** The router shows "/" at location `key`; the page drawn before the router came takes it over. */
  shownAt(key: string): void {
    const s = this.state;
    if (s.shown && s.key === key) return;
    const same = s.key === key || s.key === BEFORE_ROUTER;
    this.set({ shown: true, key, visit: same ? s.visit : s.visit + 1 });
  }

  /** The router has left the visit at `key` (or, with BEFORE_ROUTER, started elsewhere). */
  leftAt(key: string): void {
    if (this.state.key === key && this.state.shown) this.set({ ...this.state, shown: false });
  }

  private set(s: InitialState): void {
    this.state = s;
    this.notify();
  }
}

/** The store of the app's root; null where the router's "/" draws its page itself (no root above). */
export const InitialPageContext = createContext<InitialPageStore | null>(null);

/**
 * The page at "/", outside the router: drawn at once on start, with no router yet, and kept (not
 * drawn again) when the router arrives standing there.
 */
export function InitialPageOutlet({
  store,
  router,
  notifier,
  Login,
}: {
  store: InitialPageStore;
  router: DataRouter | null;
  notifier: AppStateNotifier;
  Login: ComponentType;
}) {
  const state = useSyncExternalStore(store.subscribe, store.snapshot, store.snapshot);
  // A router that came standing elsewhere (a start past the login, in tests) ends the first visit.
  useLayoutEffect(() => {
    if (router !== null && !atInitialPage(router)) store.leftAt(BEFORE_ROUTER);
  }, [router, store]);
  const { key, visit } = state;
  // Left once the router stands at another location, even before the screen has followed.
  const page = useMemo<VtPage>(
    () => ({ shown: () => store.snapshot().shown && store.snapshot().visit === visit && (router === null ? key === BEFORE_ROUTER : router.state.location.key === key) }),
    [store, router, key, visit],
  );
  if (!state.shown) return null;
  return (
    <VtPageContext.Provider key={visit} value={page}>
      <InitializePage notifier={notifier} Login={Login} />
    </VtPageContext.Provider>
  );
}
