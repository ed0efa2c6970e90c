/*
 * Checks both back-button adapters against in-memory event sources: each back action reaches the
 * handler until the removal, and none after it. The Capacitor case also counts the web view's own
 * steps back, which shows who took a press: the handler while a listener is registered, the web
 * view once it is gone.
 */
import { describe, expect, it } from 'vitest';
import type { PluginListenerHandle } from '@capacitor/core';
import { createCapacitorBackButton, type BackButtonPlugin } from './back_button.capacitor';
import { BACK_BUTTON_EVENT, createWebBackButton } from './back_button.web';

/**
 * The App plug-in's back handling (AppPlugin.java): with no "backButton" listener it walks the web
 * view's history by itself; with one, it only tells the listeners.
 */
class FakeAppPlugin implements BackButtonPlugin {
  private readonly listeners = new Set<(event: { canGoBack: boolean }) => void>();
  webViewBacks = 0;
  canGoBack = true;

  async addListener(_eventName: 'backButton', listener: (event: { canGoBack: boolean }) => void): Promise<PluginListenerHandle> {
    this.listeners.add(listener);
    return { remove: async () => void this.listeners.delete(listener) };
  }

  pressBack(): void {
    if (this.listeners.size === 0) {
      // With no listener the press goes to the web view, or to nobody when there is no history to
      // walk.
      if (this.canGoBack) this.webViewBacks++;
      return;
    }
    for (const l of [...this.listeners]) l({ canGoBack: this.canGoBack });
  }
}

describe('the Capacitor back button', () => {
  it('hands each back action to the handler instead of the web view, until removed', async () => {
    const plugin = new FakeAppPlugin();
    let backs = 0;
    const remove = createCapacitorBackButton(plugin).onBack(() => backs++);
    await Promise.resolve();
    plugin.pressBack();
    plugin.pressBack();
    expect([backs, plugin.webViewBacks]).toEqual([2, 0]);

    remove();
    // The removal waits for the handle's promise and then calls its remove; a macrotask lets both
    // finish, else the next press could still reach the handler.
    await new Promise((r) => setTimeout(r, 0));
    plugin.pressBack();
    expect([backs, plugin.webViewBacks]).toEqual([2, 1]);
  });
});

describe('the web back button', () => {
  it('is the "backbutton" event of the document, until removed', () => {
    const doc = new EventTarget();
    let backs = 0;
    const remove = createWebBackButton(doc).onBack(() => backs++);
    doc.dispatchEvent(new Event(BACK_BUTTON_EVENT));
    // A history step is not a back action for this adapter, so the count stays at 1.
    doc.dispatchEvent(new Event('popstate'));
    expect(backs).toBe(1);
    remove();
    doc.dispatchEvent(new Event(BACK_BUTTON_EVENT));
    expect(backs).toBe(1);
  });
});
