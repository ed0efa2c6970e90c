import { lazy, Suspense, useContext, useLayoutEffect, type ComponentType } from 'react';
import { createBrowserRouter, createMemoryRouter, RouterProvider, useLocation, useParams, useSearchParams, type DataRouter, type RouteObject } from 'react-router';
import { authToken } from '../../backend/api_requests/api_manager';
import { PageLoginWidget } from '../../paginas/page_login/page_login_widget';
import { TelaIndisponivel } from '../../paginas/tela_indisponivel';
import { carregarEntrada, carregarHome } from '../../paginas/telas_sob_demanda';
import type { AppStateNotifier } from './app_state_notifier';
import { InitialPageContext, InitializePage, VtParameters, type VtRoute } from './nav';
import { routePaths } from './navigator';
import { RouterPage } from './router_page';

// The route table lives apart from the navigation kit that the screens import, so that no screen
// module imports itself back through the routes, and the screens past the login can load on demand.

// The root draws the router with the router's own code, which arrives with this module.
export { RouterProvider };

/** The screens behind the routes; tests of the root may stand others in. */
export interface RoutePages {
  login: ComponentType;
  home: ComponentType;
  entrada: ComponentType;
}

const preparos: Array<() => void> = [];

/** Starts fetching the screens past the login; called once the router's code is there. */
export function prepararTelas(): void {
  for (const preparar of preparos) preparar();
}

// The login is the first screen and comes with the app; the others arrive as chunks of their own,
// fetched while the splash shows (see prepararTelas). A chunk already there is drawn at once:
// React's lazy would still suspend its first render, throwing away the screen's first build.
function sobDemanda<M>(carregar: () => Promise<M>, tela: (m: M) => ComponentType): ComponentType {
  let pronta: ComponentType | null = null;
  const buscar = (): Promise<{ default: ComponentType }> =>
    carregar().then(
      (m) => ({ default: (pronta = tela(m)) }),
      () => ({ default: TelaIndisponivel }),
    );
  let pedida: Promise<{ default: ComponentType }> | null = null;
  const pedir = () => (pedida ??= buscar());
  preparos.push(() => void pedir());
  const Carregando = lazy(pedir);
  return function Tela() {
    const Pronta = pronta;
    if (Pronta !== null) return <Pronta />;
    return (
      <Suspense fallback={null}>
        <Carregando />
      </Suspense>
    );
  };
}

const appPages: RoutePages = {
  login: PageLoginWidget,
  home: sobDemanda(carregarHome, (m) => m.PageHomeWidget),
  entrada: sobDemanda(carregarEntrada, (m) => m.EntradaWidget),
};

/**
 * The router's element at "/": the app's root draws that page outside the router and is told here
 * when it shows and goes. Without such a root the page is drawn here.
 */
function AtInitialPage({ notifier, Login }: { notifier: AppStateNotifier; Login: ComponentType }) {
  const store = useContext(InitialPageContext);
  const key = useLocation().key;
  // In the commit that shows or leaves the location, so no frame shows both pages or neither.
  useLayoutEffect(() => {
    if (store === null) return;
    store.shownAt(key);
    return () => store.leftAt(key);
  }, [store, key]);
  return store === null ? (
    <RouterPage>
      <InitializePage notifier={notifier} Login={Login} />
    </RouterPage>
  ) : null;
}

// A full page keyed by the location's key, so that pushing a route again gives a new page.
function VtPage({ route }: { route: VtRoute }) {
  const location = useLocation();
  const params = useParams();
  const [search] = useSearchParams();
  return <RouterPage>{route.builder(new VtParameters(params, search, location))}</RouterPage>;
}

export function toRoute(route: VtRoute): RouteObject {
  return { id: route.name, path: route.path, element: <VtPage route={route} /> };
}

/** The route table, in the order given to the router. */
export function vtRoutes(notifier: AppStateNotifier, pages: RoutePages = appPages): VtRoute[] {
  const { login: Login, home: Home, entrada: Entrada } = pages;
  return [
    {
      name: '_initialize',
      path: routePaths._initialize,
      builder: () => <AtInitialPage notifier={notifier} Login={Login} />,
    },
    { name: 'pageLogin', path: routePaths.pageLogin, builder: () => <Login /> },
    { name: 'pageHome', path: routePaths.pageHome, builder: () => <Home /> },
    { name: 'Entrada', path: routePaths.Entrada, builder: () => <Entrada /> },
  ];
}

export function routeObjects(notifier: AppStateNotifier, pages: RoutePages = appPages): RouteObject[] {
  // Any location that matches no route shows the same as "/".
  const errorPage: RouteObject = {
    id: '_error',
    path: '*',
    element: <AtInitialPage notifier={notifier} Login={pages.login} />,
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
