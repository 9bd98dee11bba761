/** The system's way back: the browser's back, or the device's back button. */
export interface BackNavigation {
  /**
   * Registers a page opened over the current screen; `onBack` runs once when the user goes back.
   * The answer closes the page from inside (its own back control) as if the user had gone back.
   */
  pushPage(onBack: () => void): () => void;
}
