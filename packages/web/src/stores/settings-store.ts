/**
 * The settings of this page's life: the theme mode, the language and the switches of the
 * settings page. They live in memory only; a reload starts again from the defaults (Russian,
 * dark). A change that changes nothing tells nobody.
 */
import { DEFAULT_UI_SETTINGS, type ThemeMode, type UiSettings } from '../app/app-context.tsx';
import { AppLanguage } from '../l10n/app-strings.ts';
import { SnapshotStore } from './store.ts';

export interface SettingsSnapshot {
  readonly themeMode: ThemeMode;
  readonly language: AppLanguage;
  readonly ui: UiSettings;
}

export const DEFAULT_SETTINGS: SettingsSnapshot = {
  themeMode: 'dark',
  language: AppLanguage.ru,
  ui: DEFAULT_UI_SETTINGS,
};

export class SettingsStore extends SnapshotStore<SettingsSnapshot> {
  constructor(initial: SettingsSnapshot = DEFAULT_SETTINGS) {
    super(initial);
  }

  readonly setThemeMode = (themeMode: ThemeMode): void => {
    if (this.getSnapshot().themeMode !== themeMode) this.set({ ...this.getSnapshot(), themeMode });
  };

  readonly setLanguage = (language: AppLanguage): void => {
    if (this.getSnapshot().language !== language) this.set({ ...this.getSnapshot(), language });
  };

  /** Takes the changed switches; the others keep their values. */
  readonly update = (changes: Partial<UiSettings>): void => {
    const current = this.getSnapshot();
    const keys = Object.keys(changes) as (keyof UiSettings)[];
    if (keys.every((key) => changes[key] === current.ui[key])) return;
    this.set({ ...current, ui: { ...current.ui, ...changes } });
  };
}
