/*
 * Checks that leaving the app in a browser removes the page's content, root element included, and
 * shows the closing notice.
 */
import { expect, it } from 'vitest';
import { webSystemNavigator } from './system_navigator.web';

it('replaces the page with a notice that the application was closed', async () => {
  document.body.innerHTML = '<div id="root"><button>Sair</button></div>';
  await webSystemNavigator.exitApp();
  expect(document.querySelector('#root')).toBeNull();
  expect(document.body.textContent).toContain('O aplicativo foi fechado.');
});
