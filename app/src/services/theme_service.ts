import { platform } from '../platform/platform';
import type { ColorScheme } from '../theme_tokens';
import { lazyInstance } from './service_registry';

/** The user's choice of theme: one scheme always, or the device's setting. */
export type ThemeChoice = ColorScheme | 'system';

export const THEME_CHOICES: readonly ThemeChoice[] = ['light', 'dark', 'system'];

/** Where the device keeps the choice among its preferences. */
export const THEME_KEY = 'theme';

const LOG_NAME = 'ThemeService';

function isChoice(value: string | null): value is ThemeChoice {
  return (THEME_CHOICES as readonly (string | null)[]).includes(value);
}

/**
 * The theme the user chose, kept on the device, and the scheme it shows now: with "system" the
 * device's setting, followed as it changes. A device with no choice stored follows its setting, so
 * a dark phone is dark from the first screen.
 */
export class ThemeService {
  static get instance(): ThemeService {
    return instance();
  }

  private _choice: ThemeChoice = 'system';
  private _prefersDark = false;
  // A choice made while the stored one was still being read is the newer one.
  private _chosen = false;
  private _started: Promise<void> | undefined;
  private readonly _listeners = new Set<() => void>();

  get choice(): ThemeChoice {
    return this._choice;
  }

  get scheme(): ColorScheme {
    if (this._choice !== 'system') return this._choice;
    return this._prefersDark ? 'dark' : 'light';
  }

  /** Reads the stored choice and starts following the device's setting; later calls wait for the first. */
  init(): Promise<void> {
    return (this._started ??= this._start());
  }

  private async _start(): Promise<void> {
    const { appearance, preferences, log } = platform();
    this._prefersDark = appearance.prefersDark();
    appearance.onChange((prefersDark) => this._update(() => (this._prefersDark = prefersDark)));
    try {
      const stored = await preferences.get(THEME_KEY);
      if (isChoice(stored) && !this._chosen) this._update(() => (this._choice = stored));
    } catch (error) {
      log.log(LOG_NAME, `No se pudo leer el tema guardado: ${String(error)}`, { error });
    }
  }

  /** Shows the choice at once and keeps it for the next start. */
  async choose(choice: ThemeChoice): Promise<void> {
    this._chosen = true;
    this._update(() => (this._choice = choice));
    try {
      await platform().preferences.set(THEME_KEY, choice);
    } catch (error) {
      platform().log.log(LOG_NAME, `No se pudo guardar el tema: ${String(error)}`, { error });
    }
  }

  /** Calls `listener` after every change of the choice or of the scheme shown; the answer stops the calls. */
  subscribe(listener: () => void): () => void {
    const entry = () => listener();
    this._listeners.add(entry);
    return () => this._listeners.delete(entry);
  }

  private _update(change: () => void): void {
    const [choice, scheme] = [this._choice, this.scheme];
    change();
    if (this._choice === choice && this.scheme === scheme) return;
    for (const listener of [...this._listeners]) listener();
  }
}

const instance = lazyInstance(() => new ThemeService());
