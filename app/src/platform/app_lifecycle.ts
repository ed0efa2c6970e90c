/** The app's passage between the background and the foreground. */
export interface AppLifecycle {
  /** Calls `handler` each time the app comes back to the foreground after it left it; returns the removal. */
  onResume(handler: () => void): () => void;
}
