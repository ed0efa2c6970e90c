/*
 * Runs the root component in jsdom from start-up to the system back action: splash timing, the
 * redirect for a missing login, page navigation and a router that arrives late. Small stub pages
 * take the place of the real screens; their buttons drive the navigators, and the tests read the
 * result from the router's location and the test ids on screen. Time is faked, so a test has to
 * run the splash out with endSplash before it clicks, because the login under the splash is hidden
 * and a query by role does not find hidden elements. The notifier, the dialogs and the platform
 * services live outside the React tree, so they are reset around each test.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetDialogsForTests, showMensagem, openDialogCount } from './components/dialogs';
import { MyApp } from './my_app';
import { installPlatform, resetPlatform } from './platform';
import type { DataRouter } from 'react-router';
import { AppStateNotifier, safePop, STATIC_SPLASH_ID, usePageNavigator, useRefuseBack, useVtNavigator } from './vantor/nav/nav';
import { createRouter, type RoutePages } from './vantor/nav/routes';
import { useAfterFirstFrame } from './vantor/state_hooks';

/**
 * One spy for every test here, and each rendered Login can add calls to it, so a test that counts
 * them clears it first.
 */
const loginStarts = vi.fn();

function Login() {
  const nav = useVtNavigator();
  useAfterFirstFrame(loginStarts);
  return (
    <div data-testid="login">
      <button onClick={() => nav.go('pageHome')}>entrar</button>
    </div>
  );
}

/**
 * Refusing back concerns the system's back action only: the "voltar" button calls safePop itself
 * and still leaves this page.
 */
function Home() {
  const nav = useVtNavigator();
  useRefuseBack();
  return (
    <div data-testid="home">
      <button onClick={() => nav.push('Entrada')}>nova</button>
      <button onClick={() => safePop(nav)}>voltar</button>
    </div>
  );
}

function Entrada() {
  const nav = useVtNavigator();
  return (
    <div data-testid="entrada">
      <button onClick={() => safePop(nav)}>voltar</button>
    </div>
  );
}

const pages: RoutePages = { login: Login, home: Home, entrada: Entrada };

/**
 * Hands the root a finished memory router, so the browser's location plays no part. The login is
 * given twice: in the route table, and as the prop the root draws from while the router is not
 * ready. By default there is no session, which sends a start past the login to "/"; a later go to
 * the home page is not held back by it.
 */
function start(path = '/', hasSession = () => false) {
  const router = createRouter(AppStateNotifier.instance, { initialEntries: [path], pages, hasSession });
  const view = render(<MyApp router={router} login={pages.login} />);
  return { router, view, path: () => router.state.location.pathname };
}

/**
 * The async act also lets promises and the state updates that follow a click settle before the
 * test looks at the screen.
 */
const click = (name: string) =>
  act(async () => {
    screen.getByRole('button', { name }).click();
  });

/**
 * The full splash time, written out as a number: if SPLASH_MS grows, this no longer reaches the
 * end and the clicks after it find no button.
 */
const endSplash = () =>
  act(async () => {
    vi.advanceTimersByTime(1500);
  });

// The timers are faked before anything renders, so the root's splash timeout lands on the fake
// clock. The notifier is reset before start() reads its instance; otherwise a splash ended by one
// test would stay ended in the next.
beforeEach(() => {
  vi.useFakeTimers();
  AppStateNotifier.resetForTests();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

// Some tests spy on HTMLImageElement.prototype and on performance, which all tests share, so those
// spies must not outlive their test.
afterEach(() => {
  resetDialogsForTests();
  resetPlatform();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('splash', () => {
  it('shows the splash picture for 1.5 s at "/", then the login page at "/"', async () => {
    loginStarts.mockClear();
    const app = start();
    expect(screen.getByTestId('splash').getAttribute('src')).toBe('/assets/images/Cpia_de_Fundo_Mirto_(1).png');
    // Under the splash the login is already drawn, but hidden, and it has not started its work.
    const hidden = () => screen.getByTestId('login').closest<HTMLElement>('[aria-hidden="true"]');
    expect(hidden()?.style.visibility).toBe('hidden');
    // Checks both sides of the limit: at 1499 ms the splash is still up, and one more millisecond
    // ends it.
    await act(async () => {
      vi.advanceTimersByTime(1499);
    });
    expect(screen.getByTestId('splash')).toBeTruthy();
    expect(loginStarts).not.toHaveBeenCalled();
    // Kept to compare by identity afterwards: the same DOM node means React kept the login mounted
    // instead of building a second one.
    const drawn = screen.getByTestId('login');
    await act(async () => {
      vi.advanceTimersByTime(1);
    });
    expect(screen.queryByTestId('splash')).toBeNull();
    // The same login, now seen: it was not drawn again from nothing.
    expect(screen.getByTestId('login')).toBe(drawn);
    expect(hidden()).toBeNull();
    expect(loginStarts).toHaveBeenCalledTimes(1);
    expect(app.path()).toBe('/');
    expect(document.title).toBe('Corvelo');
    expect(document.documentElement.lang).toBe('pt');
  });

  it('takes the splash of the page over: the page\'s picture goes once the app\'s own has loaded', async () => {
    const fromPage = document.createElement('img');
    fromPage.id = STATIC_SPLASH_ID;
    document.body.prepend(fromPage);
    // jsdom loads no pictures: the app's one is "still loading" until its load event.
    const complete = vi.spyOn(HTMLImageElement.prototype, 'complete', 'get').mockReturnValue(false);
    start();
    expect(document.getElementById(STATIC_SPLASH_ID)).not.toBeNull();
    complete.mockRestore();
    act(() => {
      screen.getByTestId('splash').dispatchEvent(new Event('load'));
    });
    expect(document.getElementById(STATIC_SPLASH_ID)).toBeNull();
    expect(screen.getByTestId('splash')).toBeTruthy();
  });

  it('the page\'s splash goes with the app\'s own even when that never loaded', async () => {
    const fromPage = document.createElement('img');
    fromPage.id = STATIC_SPLASH_ID;
    document.body.prepend(fromPage);
    // Here the picture stays "still loading" and no load event follows, so only the end of the
    // splash can take the page's picture away.
    vi.spyOn(HTMLImageElement.prototype, 'complete', 'get').mockReturnValue(false);
    start();
    await endSplash();
    expect(screen.getByTestId('login')).toBeTruthy();
    expect(document.getElementById(STATIC_SPLASH_ID)).toBeNull();
  });

  it('counts the 1.5 s from the first paint of the page\'s own splash', async () => {
    const fromPage = document.createElement('img');
    fromPage.id = STATIC_SPLASH_ID;
    document.body.prepend(fromPage);
    // The paint lies 400 ms back, so 1500 - 400 = 1100 ms remain: the splash is still there after
    // 1099 and gone one millisecond later.
    const paint = { name: 'first-contentful-paint', startTime: performance.now() - 400 } as PerformanceEntry;
    vi.spyOn(performance, 'getEntriesByName').mockImplementation((name) => (name === 'first-contentful-paint' ? [paint] : []));
    start();
    await act(async () => {
      vi.advanceTimersByTime(1099);
    });
    expect(screen.getByTestId('splash')).toBeTruthy();
    await act(async () => {
      vi.advanceTimersByTime(1);
    });
    expect(screen.getByTestId('login')).toBeTruthy();
  });

  it('does nothing when the root is gone before the timer fires', async () => {
    const app = start();
    app.view.unmount();
    await endSplash();
    // Unmounting does not cancel the timeout. It still fires, finds the screen unmounted and
    // returns before it touches the notifier, so the flag stays true.
    expect(AppStateNotifier.instance.splashVisible).toBe(true);
  });

  it('an unknown location shows the splash and then the login page', async () => {
    const app = start('/nao/existe');
    expect(screen.getByTestId('splash')).toBeTruthy();
    await endSplash();
    expect(screen.getByTestId('login')).toBeTruthy();
    expect(app.path()).toBe('/nao/existe');
  });
});

describe('a start past the login', () => {
  it.each(['/pageHome', '/entrada'])('at %s without a login goes to "/" and the login screen', async (path) => {
    const app = start(path);
    // The redirect has already happened here, while the splash is still showing.
    expect(app.path()).toBe('/');
    await endSplash();
    expect(screen.getByTestId('login')).toBeTruthy();
    expect(screen.queryByTestId('home')).toBeNull();
  });

  it('with a login stays where it is', async () => {
    const app = start('/entrada', () => true);
    await endSplash();
    expect(app.path()).toBe('/entrada');
    expect(screen.getByTestId('entrada')).toBeTruthy();
  });
});

describe('navigation', () => {
  it('go replaces the stack, push stacks, safePop goes back or to "/"', async () => {
    const app = start();
    await endSplash();
    await click('entrar');
    expect(app.path()).toBe('/pageHome');
    await click('nova');
    expect(app.path()).toBe('/entrada');
    await click('voltar');
    expect(app.path()).toBe('/pageHome');
    // The home page was reached by "go": it is the first page, so back leads to "/".
    await click('voltar');
    expect(app.path()).toBe('/');
    expect(screen.getByTestId('login')).toBeTruthy();
  });

  it('an unknown location after the splash shows the login page', async () => {
    const app = start();
    await endSplash();
    await act(async () => {
      await app.router.navigate('/qualquer');
    });
    expect(screen.getByTestId('login')).toBeTruthy();
  });
});

describe('the router arriving after the first screen', () => {
  // A promise settled from outside, so a test chooses when the router arrives. The executor runs
  // at once, so both functions are assigned before the return.
  function later() {
    let resolve!: (r: DataRouter) => void;
    let reject!: (e: unknown) => void;
    const promise = new Promise<DataRouter>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    return { promise, resolve, reject };
  }

  it('keeps the login drawn before it, and a navigation asked for meanwhile happens once it is there', async () => {
    loginStarts.mockClear();
    const coming = later();
    render(<MyApp router={coming.promise} login={Login} />);
    const drawn = screen.getByTestId('login');
    await endSplash();
    expect(loginStarts).toHaveBeenCalledTimes(1);
    // There is no router yet, so the request has to wait and the same login stays on screen.
    await click('entrar');
    expect(screen.getByTestId('login')).toBe(drawn);

    // This router starts at "/", so finding it at /pageHome after the resolve shows that the
    // waiting navigation was carried out.
    const router = createRouter(AppStateNotifier.instance, { initialEntries: ['/'], pages });
    await act(async () => {
      coming.resolve(router);
    });
    expect(router.state.location.pathname).toBe('/pageHome');
    expect(screen.getByTestId('home')).toBeTruthy();
    expect(screen.queryByTestId('login')).toBeNull();
  });

  it('is the same login once the router stands at "/"; coming back to "/" later gives a new one', async () => {
    loginStarts.mockClear();
    const coming = later();
    render(<MyApp router={coming.promise} login={Login} />);
    const drawn = screen.getByTestId('login');
    const router = createRouter(AppStateNotifier.instance, { initialEntries: ['/'], pages });
    await act(async () => {
      coming.resolve(router);
    });
    await endSplash();
    expect(screen.getByTestId('login')).toBe(drawn);
    expect(screen.getAllByTestId('login')).toHaveLength(1);
    expect(loginStarts).toHaveBeenCalledTimes(1);

    await click('entrar');
    await click('voltar');
    expect(router.state.location.pathname).toBe('/');
    // Leaving "/" gave up the first login, so coming back mounts another, and its start-up work
    // runs a second time.
    expect(screen.getByTestId('login')).not.toBe(drawn);
    expect(loginStarts).toHaveBeenCalledTimes(2);
  });

  it('a login left already navigates no more, even before the screen has followed', async () => {
    // Both pushes happen in one click handler, before React can draw the next page, so the second
    // comes from a login that has already been left.
    function LoginTwice() {
      const nav = usePageNavigator();
      return (
        <button
          onClick={() => {
            nav.push('Entrada');
            nav.push('Entrada');
          }}
        >
          duas vezes
        </button>
      );
    }
    const router = createRouter(AppStateNotifier.instance, { initialEntries: ['/'], pages: { ...pages, login: LoginTwice } });
    render(<MyApp router={router} login={LoginTwice} />);
    await endSplash();
    await click('duas vezes');
    expect(router.state.location.pathname).toBe('/entrada');
    // One level deep: the first push counted and the second was dropped.
    expect((router.state.location.state as { vtDepth: number }).vtDepth).toBe(1);
  });

  it('says so when its code cannot be read', async () => {
    // The root reports the failed load through console.error, which would otherwise clutter the
    // test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const coming = later();
    render(<MyApp router={coming.promise} login={Login} />);
    await act(async () => {
      coming.reject(new TypeError('Failed to fetch dynamically imported module'));
    });
    expect(screen.getByRole('alert').textContent).toBe('Não foi possível abrir esta tela. Feche o aplicativo e abra de novo.');
    expect(screen.queryByTestId('login')).toBeNull();
  });
});

describe('system back action', () => {
  // Call this before start(): the root looks up the back button in an effect when it mounts. It
  // registers again when its router changes, and the old registration is removed before the new
  // one is made, so clearing the handler does not lose the new one.
  function withBackButton() {
    let handler: (() => void) | null = null;
    const exitApp = vi.fn(async () => {});
    installPlatform({
      backButton: {
        onBack(h) {
          handler = h;
          return () => {
            handler = null;
          };
        },
      },
      navigator: { exitApp },
    });
    const back = () =>
      act(async () => {
        handler?.();
      });
    return { back, exitApp };
  }

  it('closes a dialog first, pops a page, is refused by the home page, and leaves from the first page', async () => {
    const { back, exitApp } = withBackButton();
    const app = start();
    await endSplash();

    // At "/" there is no dialog and no page to go back to, so the press leaves the app.
    await back();
    expect(exitApp).toHaveBeenCalledTimes(1);

    await click('entrar');
    await click('nova');
    let closed = false;
    await act(async () => {
      // Not awaited, because the promise settles only when the dialog closes, which takes the back
      // press below.
      void showMensagem('PROBLEMA', 'x').then(() => {
        closed = true;
      });
    });
    await back();
    expect(openDialogCount()).toBe(0);
    expect(closed).toBe(true);
    expect(app.path()).toBe('/entrada');

    await back();
    expect(app.path()).toBe('/pageHome');
    await back();
    expect(app.path()).toBe('/pageHome');
    // Still the single call from the first press: the home page's refusal neither changes the page
    // nor leaves the app.
    expect(exitApp).toHaveBeenCalledTimes(1);
  });
});
