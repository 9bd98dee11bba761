import { Style, type BackgroundColorOptions, type StyleOptions } from '@capacitor/status-bar';
import { describe, expect, it } from 'vitest';
import { nativeSystemAppearance, type StatusBarApi } from './native_system_appearance';

/** Records what the adapter hands the plugin; the plugin itself needs a device. */
class FakeStatusBar implements StatusBarApi {
  readonly calls: (StyleOptions | BackgroundColorOptions)[] = [];

  async setStyle(options: StyleOptions): Promise<void> {
    this.calls.push(options);
  }

  async setBackgroundColor(options: BackgroundColorOptions): Promise<void> {
    this.calls.push(options);
  }
}

describe('the native status bar', () => {
  it.each([
    ['android', { color: '#111416', dark: true }, [{ style: Style.Dark }, { color: '#111416' }]],
    ['android', { color: '#F8F9FB', dark: false }, [{ style: Style.Light }, { color: '#F8F9FB' }]],
    // iOS has no colour of its own for the bar: the app's top shows through.
    ['ios', { color: '#111416', dark: true }, [{ style: Style.Dark }]],
  ] as const)(
    'on %s, for bars %o, draws icons for the background and its colour',
    async (os, bars, calls) => {
      const statusBar = new FakeStatusBar();
      await nativeSystemAppearance(os, statusBar).paintBars(bars);
      expect(statusBar.calls).toEqual(calls);
    },
  );
});
