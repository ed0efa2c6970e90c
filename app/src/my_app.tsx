import CssBaseline from '@mui/material/CssBaseline';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useEffect, useMemo, useRef, useState, type ComponentType } from 'react';
import type { DataRouter } from 'react-router';
import { closeTopDialog, dialogStack } from './components/dialogs';
import { PageLoginWidget } from './paginas/page_login/page_login_widget';
import { TelaIndisponivel } from './paginas/tela_indisponivel';
import { carregarDialogos, depoisDoLogin, telasAgora } from './paginas/telas_sob_demanda';
import { platform, type BackButton, type SystemNavigator } from './platform';
import {
  VtLocalizations,
  VtLocalizationsContext,
  VtLocalizationsDelegate,
  controlTextsFor,
  resolveLocale,
} from './vantor/internationalization';
import { AppStateNotifier, InitialPageContext, InitialPageOutlet, InitialPageStore, staticSplashShownMs } from './vantor/nav/nav';
import { handleBackButton, VtRouterContext, type VtRouterRef } from './vantor/nav/navigator';
import { useScreenState } from './vantor/state_hooks';
import { AppThemeProvider } from './vantor/theme_provider';
import { VantorTheme, buildMuiTheme, type ThemeMode } from './vantor/vantor_theme';

export const APP_TITLE = 'Corvelo';
export const SPLASH_MS = 1500;

export interface MyAppProps {
  /**
   * A router made beforehand, or on its way (tests use a memory router); else the browser router at
   * the current location, whose code arrives after the first screen.
   */
  router?: VtRouterRef;
  /** The screen at "/" under the splash; tests stand another in. */
  login?: ComponentType;
}

type RoutesModule = typeof import('./vantor/nav/routes');
let routesModule: Promise<RoutesModule> | null = null;
let routerProvider: RoutesModule['RouterProvider'] | null = null;

// The router and the route table arrive as a chunk of their own, asked for once the first screen
// is being drawn: the login needs none of it.
function loadRoutes(): Promise<RoutesModule> {
  routesModule ??= import('./vantor/nav/routes').then(
    (m) => {
      m.prepararTelas();
      routerProvider = m.RouterProvider;
      return m;
    },
    (e: unknown) => {
      // A failed load is tried again by the next root, not kept.
      routesModule = null;
      throw e;
    },
  );
  return routesModule;
}

// At "/" the router's code waits until the login can be used, or is needed sooner (see
// telas_sob_demanda); a start at another location needs it to draw anything at all.
function routesWhenNeeded(): Promise<RoutesModule> {
  if (typeof window === 'undefined' || window.location.pathname !== '/') telasAgora();
  return depoisDoLogin().then(loadRoutes);
}

function optionalService<T>(get: () => T): T | null {
  try {
    return get();
  } catch {
    return null;
  }
}

function deviceLocales(): readonly string[] {
  return typeof navigator !== 'undefined' && navigator.languages ? navigator.languages : [];
}

let dialogHost: ComponentType | null = null;

// The dialogs' frame arrives as a chunk of its own, fetched once the login can be used or as soon as
// a dialog is opened; a dialog opened before it is there waits in the stack and shows when it is.
function DialogosSobDemanda() {
  const [Host, setHost] = useState<ComponentType | null>(() => dialogHost);
  useEffect(() => {
    if (Host !== null) return;
    let vivo = true;
    let pedido = false;
    const pedir = (): void => {
      if (pedido) return;
      pedido = true;
      carregarDialogos().then(
        (m) => {
          dialogHost = m.DialogHost;
          if (vivo) setHost(() => m.DialogHost);
        },
        (e: unknown) => console.error('the dialogs could not be loaded:', e),
      );
    };
    const aberto = (): void => {
      if (dialogStack.snapshot().length > 0) pedir();
    };
    const off = dialogStack.subscribe(aberto);
    aberto();
    void depoisDoLogin().then(pedir);
    return () => {
      vivo = false;
      off();
    };
  }, [Host]);
  return Host === null ? null : <Host />;
}

/** The root: title, locale "pt", light and dark themes, the router, the dialogs and the splash timer. */
export function MyApp(props: MyAppProps) {
  const [themeMode] = useState<ThemeMode>(() => VantorTheme.themeMode);
  const [appStateNotifier] = useState(() => AppStateNotifier.instance);
  const [ownRouter] = useState(() => props.router === undefined);
  const [routerRef] = useState<VtRouterRef>(() => props.router ?? routesWhenNeeded().then((m) => m.createRouter(appStateNotifier)));
  // The router and the router's code to draw it with, once both are there.
  const [ready, setReady] = useState<{ router: DataRouter; Provider: RoutesModule['RouterProvider'] } | null>(() =>
    routerRef instanceof Promise || routerProvider === null ? null : { router: routerRef, Provider: routerProvider },
  );
  const router = ready?.router ?? null;
  const [routerFailed, setRouterFailed] = useState(false);
  const [initialPage] = useState(() => new InitialPageStore());
  const screen = useScreenState();

  useEffect(() => {
    let live = true;
    // The router's code is read at once for a router handed over; the root's own router comes with it.
    Promise.all([Promise.resolve(routerRef), ownRouter ? Promise.resolve(routerRef).then(loadRoutes) : loadRoutes()]).then(
      ([r, m]) => {
        if (live) setReady({ router: r, Provider: m.RouterProvider });
      },
      (e: unknown) => {
        console.error('the screens could not be loaded:', e);
        if (live) setRouterFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, [routerRef, ownRouter]);

  // Scheduled once per root; a timer that fires after the root has gone does nothing. The 1.5 s
  // count from the moment the splash was first on screen: the page shows it before the app starts.
  // Read while the root first renders: the app's own splash takes the page's over when committed.
  // Kept as a moment, not a span: the first commit (the login drawn under the splash) takes a while.
  const [splashSince] = useState(() => {
    const shown = staticSplashShownMs();
    return shown > 0 ? performance.now() - shown : null;
  });
  const scheduled = useRef(false);
  useEffect(() => {
    if (scheduled.current) return;
    scheduled.current = true;
    const remaining = splashSince === null ? SPLASH_MS : Math.max(0, SPLASH_MS - (performance.now() - splashSince));
    setTimeout(() => {
      if (!screen.mounted) return;
      appStateNotifier.stopShowingSplashImage();
      screen.rebuild();
    }, remaining);
  }, [appStateNotifier, screen, splashSince]);

  // Android's back action goes through the router (dialogs first, then the page stack).
  useEffect(() => {
    const back = optionalService<BackButton>(() => platform('backButton'));
    if (back === null) return;
    return back.onBack(() =>
      handleBackButton(router ?? routerRef, {
        closeTopDialog,
        exitApp: () => {
          const nav = optionalService<SystemNavigator>(() => platform('navigator'));
          void nav?.exitApp();
        },
      }),
    );
  }, [router, routerRef]);

  const systemDark = useMediaQuery('(prefers-color-scheme: dark)');
  const brightness = themeMode === 'dark' || (themeMode === 'system' && systemDark) ? 'dark' : 'light';

  const locale = useMemo(() => resolveLocale(deviceLocales()), []);
  const localizations: VtLocalizations = useMemo(() => VtLocalizationsDelegate.load(locale), [locale]);
  const muiTheme = useMemo(() => buildMuiTheme(brightness, controlTextsFor(locale)), [brightness, locale]);

  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = localizations.languageCode;
  }, [localizations]);

  const Login = props.login ?? PageLoginWidget;
  // The same tree while nothing it is made of changed: the refresh that ends the splash then draws
  // only what listens to the splash (the page at "/"), not the themes, the global styles and the
  // router again, which on a slow phone delayed the login's checks by a frame or two.
  return useMemo(
    () => (
      <VtLocalizationsContext.Provider value={localizations}>
        <AppThemeProvider theme={muiTheme}>
          <CssBaseline />
          {routerFailed ? (
            <TelaIndisponivel />
          ) : (
            <VtRouterContext.Provider value={router ?? routerRef}>
              <InitialPageContext.Provider value={initialPage}>
                <InitialPageOutlet store={initialPage} router={router} notifier={appStateNotifier} Login={Login} />
                {ready !== null ? <ready.Provider router={ready.router} /> : null}
              </InitialPageContext.Provider>
              <DialogosSobDemanda />
            </VtRouterContext.Provider>
          )}
        </AppThemeProvider>
      </VtLocalizationsContext.Provider>
    ),
    [localizations, muiTheme, routerFailed, router, routerRef, initialPage, appStateNotifier, Login, ready],
  );
}
