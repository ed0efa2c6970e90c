import { ThemeProvider as SystemThemeProvider } from '@mui/system';
import type { Theme } from '@mui/material/styles';
import { useMemo, type ReactNode } from 'react';

/**
 * MUI's theme provider for a theme without colour schemes (the app's two themes), as MUI's own
 * ThemeProvider hands such a theme on: to the system provider, its `vars` set to null. MUI's one
 * also carries the CSS-variables provider for themes that have colour schemes, about 3.5 kB gzip
 * of the first script that the app never uses.
 */
export function AppThemeProvider({ theme, children }: { theme: Theme; children?: ReactNode }) {
  const semVars = useMemo(() => ({ ...theme, vars: null }), [theme]);
  return <SystemThemeProvider theme={semVars}>{children}</SystemThemeProvider>;
}
