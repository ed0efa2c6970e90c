// Test shell for component tests: the app's theme, the dialog host and a memory router with the
// app's route paths. The component under test stands at `route`; the other routes show a stub
// ("route-<name>") so that a test can see where a navigation went without mounting other screens.

import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { render, type RenderResult } from '@testing-library/react';
import type { ReactNode } from 'react';
import { createMemoryRouter, RouterProvider, type DataRouter } from 'react-router';
import { RouterPage } from '../vantor/nav/router_page';
import { DialogHost } from '../components/dialog_host';
import { resetDialogsForTests } from '../components/dialogs';
import { routePaths, VtRouterContext } from '../vantor/nav/navigator';
import { buildMuiTheme } from '../vantor/vantor_theme';

export interface ShellOptions {
  /** Where the component stands; "/" by default. */
  route?: string;
  /** Pages pushed before `route`, bottom first (each one deeper in the app's page stack). */
  history?: string[];
  brightness?: 'light' | 'dark';
}

export interface ShellResult extends RenderResult {
  router: DataRouter;
  /** The router's current path. */
  path(): string;
}

export function renderWithShell(ui: ReactNode, opts: ShellOptions = {}): ShellResult {
  resetDialogsForTests();
  const route = opts.route ?? '/';
  const stubs = Object.entries(routePaths)
    .filter(([, path]) => path !== route)
    .map(([name, path]) => ({ path, element: <div data-testid={`route-${name}`} /> }));
  const below = opts.history ?? [];
  const entries = [...below, route].map((pathname, i) => ({ pathname, state: { vtDepth: i } }));
  const router = createMemoryRouter([{ path: route, element: <RouterPage>{ui}</RouterPage> }, ...stubs, { path: '*', element: <div data-testid="route-unknown" /> }], {
    initialEntries: entries,
  });
  const result = render(
    <ThemeProvider theme={buildMuiTheme(opts.brightness ?? 'light')}>
      <CssBaseline />
      <VtRouterContext.Provider value={router}>
        <RouterProvider router={router} />
        <DialogHost />
      </VtRouterContext.Provider>
    </ThemeProvider>,
  );
  return Object.assign(result, { router, path: () => router.state.location.pathname });
}
