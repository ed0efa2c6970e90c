import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { AppLifecycle } from './app_lifecycle';

/** The part of the App plug-in the resume needs. */
export interface ResumePlugin {
  addListener(eventName: 'resume', listener: () => void): Promise<PluginListenerHandle>;
}

// AppPlugin.java sends "resume" only after a pause was seen: the first start is no resume.
export function createCapacitorAppLifecycle(plugin: ResumePlugin): AppLifecycle {
  return {
    onResume(handler: () => void): () => void {
      const listener = plugin.addListener('resume', () => handler());
      return () => {
        listener.then((l) => l.remove()).catch((e: unknown) => console.warn('retomada:', e));
      };
    },
  };
}

export const capacitorAppLifecycle: AppLifecycle = createCapacitorAppLifecycle(App);
