/*
 * Builds a new head and body detached from the page, then swaps both in at once, so the app's own
 * elements go in a single step.
 */
import type { SystemNavigator } from './system_navigator';

// A page cannot close its own tab; it is replaced by a notice instead.
export const webSystemNavigator = {
  async exitApp(): Promise<void> {
    const doc = globalThis.document;
    // Where there is no document, the call resolves without doing anything.
    if (doc === undefined) return;
    const head = doc.createElement('head');
    const title = doc.createElement('title');
    title.textContent = 'Corvelo';
    head.append(title);
    const body = doc.createElement('body');
    // The styles are inline because the swap also drops any stylesheet held in the old head.
    body.style.cssText =
      'margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;font-family:Inter,sans-serif;background:#f1f4f8;color:#14181b';
    const main = doc.createElement('main');
    main.setAttribute('role', 'main');
    main.style.textAlign = 'center';
    const h1 = doc.createElement('h1');
    h1.textContent = 'O aplicativo foi fechado.';
    const p = doc.createElement('p');
    p.textContent = 'Você pode fechar esta aba.';
    main.append(h1, p);
    body.append(main);
    doc.documentElement.replaceChildren(head, body);
  },
} satisfies SystemNavigator;
