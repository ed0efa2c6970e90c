import Box from '@mui/material/Box';
import { Fragment, useCallback, useEffect, useSyncExternalStore, type ComponentType, type ReactNode } from 'react';
import { useLocation, useParams, useSearchParams, type Location, type RouteObject } from 'react-router';
import { assetImage } from '../assets';
import { ScreenCoveredContext } from '../state_hooks';
import type { AppStateNotifier } from './app_state_notifier';

export {
  backIsTakenOver,
  handleBackButton,
  navigatorOf,
  pathOf,
  routePaths,
  safePop,
  useBrowserBack,
  usePageNavigator,
  useRefuseBack,
  useSystemBack,
  useVtNavigator,
  VtRouterContext,
  type RouteName,
  type VtNavigator,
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

// A full page keyed by the location's key, so that pushing a route again gives a new page.
function VtPage({ route }: { route: VtRoute }) {
  const location = useLocation();
  const params = useParams();
  const [search] = useSearchParams();
  return <Fragment key={location.key}>{route.builder(new VtParameters(params, search, location))}</Fragment>;
}

export function toRoute(route: VtRoute): RouteObject {
  return { id: route.name, path: route.path, element: <VtPage route={route} /> };
}
