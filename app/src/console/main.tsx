// The back-office console's page: the app's Inter fonts and MUI theme around the console.
import '@fontsource/inter/latin-400.css';
import '@fontsource/inter/latin-500.css';
import '@fontsource/inter/latin-600.css';
import '@fontsource/inter/latin-700.css';
import '@fontsource/inter-tight/latin-600.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { buildMuiTheme } from '../vantor/vantor_theme';
import { ConsoleApi } from './console_api';
import { ConsoleApp } from './console_app';

/**
 * getElementById runs as soon as this module does, so #root must already be in the page by then;
 * module scripts run after the HTML is parsed.
 */
const root = document.getElementById('root');
if (root === null) throw new Error('no #root element in console.html');
// This expression runs once per page load, so the theme and the single ConsoleApi are built once
// and later renders of ConsoleApp keep the same `api` object.
createRoot(root).render(
  <StrictMode>
    <ThemeProvider theme={buildMuiTheme('light')}>
      <CssBaseline />
      <ConsoleApp api={new ConsoleApi()} />
    </ThemeProvider>
  </StrictMode>,
);
