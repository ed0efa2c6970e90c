import Box from '@mui/material/Box';
import { Fragment, useSyncExternalStore, type ComponentType, type ReactNode } from 'react';
import {
  createBrowserRouter,
  createMemoryRouter,
  useLocation,
  useParams,
  useSearchParams,
  type DataRouter,
  type Location,
  type RouteObject,
} from 'react-router';
import { authToken } from '../../backend/api_requests/api_manager';
import { EntradaWidget } from '../../paginas/entrada/entrada_widget';
import { PageHomeWidget } from '../../paginas/page_home/page_home_widget';
import { PageLoginWidget } from '../../paginas/page_login/page_login_widget';
import { assetImage } from '../assets';
import { AppStateNotifier } from './app_state_notifier';
import { routePaths } from './navigator';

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

function SplashImage() {
  return (
    <Box
      component="img"
      src={assetImage(SPLASH_IMAGE)}
      alt=""
      data-testid="splash"
      sx={{ position: 'fixed', inset: 0, width: '100%', height: '100%', objectFit: 'cover', backgroundColor: 'transparent' }}
    />
  );
}

/** "/" and the error page: the splash image while it is shown, else the login screen. */
function InitializePage({ notifier, Login }: { notifier: AppStateNotifier; Login: ComponentType }) {
  const splashVisible = useSyncExternalStore(notifier.subscribe, notifier.getSplashVisible, notifier.getSplashVisible);
  return splashVisible ? <SplashImage /> : <Login />;
}

/** The screens behind the routes; tests of the root may stand others in. */
export interface RoutePages {
  login: ComponentType;
  home: ComponentType;
  entrada: ComponentType;
}

const appPages: RoutePages = { login: PageLoginWidget, home: PageHomeWidget, entrada: EntradaWidget };

// A full page keyed by the location's key, so that pushing a route again gives a new page.
function VtPage({ route }: { route: VtRoute }) {
  const location = useLocation();
  const params = useParams();
  const [search] = useSearchParams();
  return <Fragment key={location.key}>{route.builder(new VtParameters(params, search, location))}</Fragment>;
}

/** The route table, in the order given to the router. */
export function vtRoutes(notifier: AppStateNotifier, pages: RoutePages = appPages): VtRoute[] {
  const { login: Login, home: Home, entrada: Entrada } = pages;
  return [
    {
      name: '_initialize',
      path: routePaths._initialize,
      builder: () => <InitializePage notifier={notifier} Login={Login} />,
    },
    { name: 'pageLogin', path: routePaths.pageLogin, builder: () => <Login /> },
    { name: 'pageHome', path: routePaths.pageHome, builder: () => <Home /> },
    { name: 'Entrada', path: routePaths.Entrada, builder: () => <Entrada /> },
  ];
}

export function toRoute(route: VtRoute): RouteObject {
  return { id: route.name, path: route.path, element: <VtPage route={route} /> };
}

export function routeObjects(notifier: AppStateNotifier, pages: RoutePages = appPages): RouteObject[] {
  // Any location that matches no route shows the same as "/".
  const errorPage: RouteObject = {
    id: '_error',
    path: '*',
    element: <InitializePage notifier={notifier} Login={pages.login} />,
  };
  return [...vtRoutes(notifier, pages).map(toRoute), errorPage];
}

export interface CreateRouterOptions {
  /** A memory history starting at these entries (tests); else the browser's own. */
  initialEntries?: string[];
  pages?: RoutePages;
  /** Whether a login stands behind the app; the screens past the login need one. */
  hasSession?: () => boolean;
}

// The screens that only make sense behind a login (their calls need its token and client).
const NEEDS_SESSION: ReadonlySet<string> = new Set([routePaths.pageHome, routePaths.Entrada]);

/**
 * The router of the app, at the location the system handed over ("/" normally). The pages at "/"
 * and at unknown locations re-render whenever `notifier` notifies.
 */
export function createRouter(notifier: AppStateNotifier, opts: CreateRouterOptions = {}): DataRouter {
  const router =
    opts.initialEntries !== undefined
      ? createMemoryRouter(routeObjects(notifier, opts.pages), { initialEntries: opts.initialEntries })
      : createBrowserRouter(routeObjects(notifier, opts.pages));
  router.subscribe((state) => {
    console.debug('[router]', state.location.pathname);
  });
  // A start past the login (a reload, a link) without a login goes to the login screen.
  const hasSession = opts.hasSession ?? (() => authToken() !== null);
  if (NEEDS_SESSION.has(router.state.location.pathname) && !hasSession()) {
    void router.navigate(routePaths._initialize, { replace: true, state: { vtDepth: 0 } });
  }
  return router;
}
