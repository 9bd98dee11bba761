/** The bars the system draws around the app: their colour, and whether it is dark (light icons on it). */
export interface SystemBars {
  color: string;
  dark: boolean;
}

/** The device's light or dark setting, and the system's bars around the app. */
export interface SystemAppearance {
  /** Whether the device is set to a dark appearance now. */
  prefersDark(): boolean;
  /** Calls `listener` with the new setting each time the device's changes; the answer stops the calls. */
  onChange(listener: (prefersDark: boolean) => void): () => void;
  /** Paints the status bar (the browser's theme colour on the web) for the scheme shown. */
  paintBars(bars: SystemBars): Promise<void>;
}
