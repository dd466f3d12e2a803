/**
 * What every screen reads from the root: the language (and its texts), the theme mode,
 * the session, the two call engines and the browser's call extras, the in-memory settings and
 * the notice host.
 */
import type { CallService, GroupCallService, NetworkService } from '@talvir/core';
import { createContext, useContext } from 'react';
import { type AnyTextTable, type AppLanguage, type Texts, textsFor } from '../l10n/app-strings.ts';
import type { BrowserCalls } from '../platform/browser-platform.ts';

export type ThemeMode = 'dark' | 'light' | 'system';

/** What a system notification for a new message shows. */
export type NotificationContent = 'senderAndText' | 'senderOnly' | 'nothing';

/** Settings that live in memory only, with their defaults; a reload starts again from these. */
export interface UiSettings {
  readonly soundsEnabled: boolean;
  readonly vibrationEnabled: boolean;
  readonly notificationsEnabled: boolean;
  readonly notificationContent: NotificationContent;
  readonly hideIpInCalls: boolean;
}

export const DEFAULT_UI_SETTINGS: UiSettings = {
  soundsEnabled: true,
  vibrationEnabled: true,
  notificationsEnabled: false,
  notificationContent: 'senderOnly',
  hideIpInCalls: false,
};

export interface NoticeOptions {
  /** Width of the floating notice in CSS pixels; the default fits the screen. */
  readonly width?: number;
  readonly kind?: 'info' | 'error' | 'success';
}

export interface AppContextValue {
  readonly language: AppLanguage;
  readonly setLanguage: (language: AppLanguage) => void;
  readonly themeMode: ThemeMode;
  /** The theme in effect: the mode, or the system's choice under "system". */
  readonly isDark: boolean;
  readonly setThemeMode: (mode: ThemeMode) => void;
  readonly network: NetworkService;
  readonly callService: CallService;
  readonly groupCallService: GroupCallService;
  /** The browser's call extras (relay-only switch, audio output, screen sharing, wake lock). */
  readonly browserCalls?: BrowserCalls;
  readonly settings: UiSettings;
  readonly updateSettings: (changes: Partial<UiSettings>) => void;
  /** Shows a floating notice for 4 seconds. */
  readonly notify: (text: string, options?: NoticeOptions) => void;
}

export const AppContext = createContext<AppContextValue | undefined>(undefined);

export function useApp(): AppContextValue {
  const value = useContext(AppContext);
  if (!value) throw new Error('useApp outside the application root');
  return value;
}

/** A text table in the language the root holds; the screen renders again when it changes. */
export function useTexts<T extends AnyTextTable>(table: T): Texts<T> {
  return textsFor(useApp().language, table);
}
