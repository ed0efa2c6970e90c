/** The system back action (Android's back button or gesture). */
export interface BackButton {
  /** Calls `handler` at each back action instead of the system's default; returns the removal. */
  onBack(handler: () => void): () => void;
}
