/*
 * Turns the document's passage from hidden to visible into resume calls, with one flag per
 * registration so that repeated visible events call the handler once.
 */
import type { AppLifecycle } from './app_lifecycle';

interface VisibleDocument extends EventTarget {
  visibilityState: string;
}

// In a browser, a tab shown again after it was hidden stands for the app's resume.
export function createWebAppLifecycle(doc: VisibleDocument | undefined = typeof document !== 'undefined' ? document : undefined): AppLifecycle {
  return {
    onResume(handler: () => void): () => void {
      if (doc === undefined) return () => undefined;
      // Starts true in a tab that is hidden at registration, so its first showing already counts
      // as a resume.
      let escondida = doc.visibilityState === 'hidden';
      const listener = () => {
        if (doc.visibilityState === 'hidden') {
          escondida = true;
          return;
        }
        if (!escondida) return;
        escondida = false;
        handler();
      };
      doc.addEventListener('visibilitychange', listener);
      return () => doc.removeEventListener('visibilitychange', listener);
    },
  };
}

export const webAppLifecycle: AppLifecycle = createWebAppLifecycle();
