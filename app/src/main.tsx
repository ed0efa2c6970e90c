// Packaged with the app (never fetched): the Latin subset covers Portuguese.
import '@fontsource/inter/latin-400.css';
import '@fontsource/inter/latin-400-italic.css';
import '@fontsource/inter/latin-500.css';
import '@fontsource/inter/latin-600.css';
import '@fontsource/inter/latin-600-italic.css';
import '@fontsource/inter/latin-700.css';
import '@fontsource/inter/latin-700-italic.css';
import '@fontsource/inter-tight/latin-400.css';
import '@fontsource/inter-tight/latin-600.css';
import '@fontsource/inter-tight/latin-700.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { MyApp } from './my_app';
import { depoisDoLogin, prefetchScreens } from './paginas/telas_sob_demanda';
import { wirePlatform } from './platform/wire';
import { prepareApp } from './startup';

// React needs no binding set-up of its own, and react-router always reports pushed locations as
// the current one, so start-up begins with the platform services and then the stores.
async function main(): Promise<void> {
  await wirePlatform();
  await prepareApp();
  const root = document.getElementById('root');
  if (root === null) throw new Error('no #root element in index.html');
  // Every script the first screen needs has been read by now (the bench counts them up to here).
  performance.mark('corvelo:primeira-tela');
  createRoot(root).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
  // The screens after the login arrive once the login can be used (the router's code with them,
  // asked for by the root).
  void depoisDoLogin().then(prefetchScreens);
}

main().catch((e: unknown) => {
  // Nothing is on screen yet to tell the operator; the console keeps the reason.
  console.error('início do aplicativo:', e);
});
