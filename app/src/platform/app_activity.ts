/** The moments when the app should look for changes at once, besides its timer. */
export interface AppActivity {
  /**
   * Calls `listener` each time the app comes back to the foreground or the device back online.
   * The answer stops the calls.
   */
  onReturn(listener: () => void): () => void;
  /** Calls `listener` each time the app goes to the background (a hidden page, a paused app). */
  onLeave(listener: () => void): () => void;
  /** Whether the app is in the foreground now. */
  isForeground(): boolean;
}
