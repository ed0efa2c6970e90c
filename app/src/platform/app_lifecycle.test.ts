/*
 * Checks that the resume and network adapters report real changes to their handlers and fall
 * silent once the returned removal is called. The Capacitor cases drive in-memory plug-ins that
 * keep a set of listeners and call them synchronously; the web cases dispatch events on a bare
 * EventTarget. Handles come from the plug-ins as promises, so the Capacitor cases let pending
 * promises run with `settle` after registering and after removing. The web cases need no such
 * wait.
 */
import { describe, expect, it } from 'vitest';
import type { PluginListenerHandle } from '@capacitor/core';
import { createCapacitorAppLifecycle, type ResumePlugin } from './app_lifecycle.capacitor';
import { createWebAppLifecycle } from './app_lifecycle.web';
import { createCapacitorConnectivity, type NetworkPluginLike, type NetworkStatusLike } from './connectivity.capacitor';
import { createWebConnectivity } from './connectivity.web';

/** AppPlugin.java: "resume" is sent from handleOnResume only once the activity has paused. */
class FakeAppPlugin implements ResumePlugin {
  private readonly listeners = new Set<() => void>();
  /**
   * Stays true after the first pause, so from then on each activityResumed reaches the listeners,
   * even two in a row with no pause between them.
   */
  private hasPausedEver = false;

  async addListener(_eventName: 'resume', listener: () => void): Promise<PluginListenerHandle> {
    this.listeners.add(listener);
    // `void` drops the boolean that Set.delete returns, so the promise resolves to nothing, as the
    // handle's type wants.
    return { remove: async () => void this.listeners.delete(listener) };
  }

  activityResumed(): void {
    if (!this.hasPausedEver) return;
    // Walks a copy, so a listener added or removed during the calls does not change who is called
    // in this round.
    for (const l of [...this.listeners]) l();
  }

  activityPaused(): void {
    this.hasPausedEver = true;
  }
}

/**
 * NetworkPlugin.java: a lost network is sent as { connected: false, connectionType: "none" }; any
 * other change as the status read afresh; getStatus answers the same shape.
 */
class FakeNetworkPlugin implements NetworkPluginLike {
  private readonly listeners = new Set<(s: NetworkStatusLike) => void>();
  status: NetworkStatusLike = { connected: true, connectionType: 'wifi' };

  async getStatus(): Promise<NetworkStatusLike> {
    // A fresh object per call: a caller that keeps or changes an answer does not touch the fake's
    // own status.
    return { ...this.status };
  }

  async addListener(_e: 'networkStatusChange', listener: (s: NetworkStatusLike) => void): Promise<PluginListenerHandle> {
    this.listeners.add(listener);
    return { remove: async () => void this.listeners.delete(listener) };
  }

  lost(): void {
    // Replaced before the listeners run, so a getStatus made from inside one of them already
    // answers the loss.
    this.status = { connected: false, connectionType: 'none' };
    for (const l of [...this.listeners]) l({ connected: false, connectionType: 'none' });
  }

  available(connectionType: NetworkStatusLike['connectionType']): void {
    this.status = { connected: true, connectionType };
    for (const l of [...this.listeners]) l({ ...this.status });
  }
}

/**
 * A zero time-out is a macrotask, so promise chains already under way, such as waiting for a
 * handle and then calling its remove, finish before it fires.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the resume of the app', () => {
  it('Capacitor: each return after a pause, never the first start, until removed', async () => {
    const plugin = new FakeAppPlugin();
    let resumes = 0;
    const remove = createCapacitorAppLifecycle(plugin).onResume(() => resumes++);
    await settle();
    plugin.activityResumed();
    expect(resumes).toBe(0);
    plugin.activityPaused();
    plugin.activityResumed();
    plugin.activityPaused();
    plugin.activityResumed();
    expect(resumes).toBe(2);
    remove();
    // The removal has to wait for the handle's promise; without this pause the listener could
    // still be in the set and the count would reach 3.
    await settle();
    plugin.activityPaused();
    plugin.activityResumed();
    expect(resumes).toBe(2);
  });

  it('web: a tab shown again after it was hidden', () => {
    const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' });
    let resumes = 0;
    const remove = createWebAppLifecycle(doc).onResume(() => resumes++);
    // A change event with no hidden state before it: the page was visible when onResume was
    // called, so nothing is counted.
    doc.dispatchEvent(new Event('visibilitychange'));
    expect(resumes).toBe(0);
    doc.visibilityState = 'hidden';
    doc.dispatchEvent(new Event('visibilitychange'));
    doc.visibilityState = 'visible';
    doc.dispatchEvent(new Event('visibilitychange'));
    expect(resumes).toBe(1);
    remove();
    doc.visibilityState = 'hidden';
    doc.dispatchEvent(new Event('visibilitychange'));
    doc.visibilityState = 'visible';
    doc.dispatchEvent(new Event('visibilitychange'));
    expect(resumes).toBe(1);
  });
});

describe('the network changes', () => {
  it('Capacitor: a loss and a return, as the plug-in sends them', async () => {
    const plugin = new FakeNetworkPlugin();
    const seen: boolean[] = [];
    const c = createCapacitorConnectivity(plugin);
    // `onChange` may be absent from a connectivity port, hence the `?.` here and at the removal.
    const remove = c.onChange?.((up) => seen.push(up));
    await settle();
    plugin.lost();
    expect(await c.currentTypes()).toEqual(['none']);
    plugin.available('cellular');
    expect(await c.currentTypes()).toEqual(['cellular']);
    expect(seen).toEqual([false, true]);
    remove?.();
    await settle();
    plugin.lost();
    expect(seen).toEqual([false, true]);
  });

  it('web: the window\'s online and offline events', () => {
    const win = new EventTarget();
    const seen: boolean[] = [];
    const remove = createWebConnectivity(win).onChange?.((up) => seen.push(up));
    win.dispatchEvent(new Event('offline'));
    win.dispatchEvent(new Event('online'));
    remove?.();
    win.dispatchEvent(new Event('offline'));
    // The second offline event comes after the removal, so it must leave no third entry.
    expect(seen).toEqual([false, true]);
  });
});
