/**
 * The root: holds the theme mode and the language, takes the one session and the call engines,
 * hosts the floating notices and lays the call overlay host over every screen and dialog.
 */
import {
  type ComponentType,
  lazy,
  Suspense,
  useCallback,
  useEffect,
  useMemo,
  useState,
} from 'react';
import { CallOverlayHost } from '../calls/CallOverlayHost.tsx';
import { AppLanguage } from '../l10n/app-strings.ts';
import { ChatListScreen } from '../screens/chat-list/ChatListScreen.tsx';
import {
  AppContext,
  type AppContextValue,
  DEFAULT_UI_SETTINGS,
  type NoticeOptions,
  type ThemeMode,
  type UiSettings,
} from './app-context.tsx';
import type { NoticeHostProps } from './NoticeHost.tsx';
import { whenNoticeHostReady } from './notice-host.ts';
import { appServices } from './services.ts';
import { useThemeMode } from './use-theme-mode.ts';

export { NOTICE_DURATION_MS } from './notice-host.ts';

// Notices are not worth the page: if their part cannot be loaded, there are none.
const NoticeHost = lazy<ComponentType<NoticeHostProps>>(() =>
  import('./NoticeHost.tsx')
    .catch(() => import('./NoticeHost.tsx'))
    .catch(() => ({ default: () => null })),
);

/**
 * Every value the screens share is state here or comes from `appServices()`, and reaches them only
 * through the context value built below.
 */
export function TalvirApp() {
  const services = appServices();
  const [themeMode, setThemeMode] = useState<ThemeMode>('dark');
  const [language, setLanguage] = useState<AppLanguage>(AppLanguage.ru);
  const [settings, setSettings] = useState<UiSettings>(DEFAULT_UI_SETTINGS);
  // Runs on every render for its effects as well as its result: it writes the theme to the
  // document, and `isDark` can change under "system" without `themeMode` changing.
  const isDark = useThemeMode(themeMode);
  // Goes from false to true on the first notice and never back, so the host stays mounted and the
  // function it registered stays usable.
  const [noticesLoaded, setNoticesLoaded] = useState(false);

  useEffect(() => {
    document.documentElement.lang = language;
  }, [language]);

  // The state change mounts the host, whose effect resolves the promise. Notices sent before that
  // wait as callbacks and run in call order. If the host cannot be loaded, the promise stays
  // pending and nothing is shown. The empty dependency list keeps `notify` the same function, so
  // effects that depend on it do not run again.
  const notify = useCallback((text: string, options?: NoticeOptions) => {
    setNoticesLoaded(true);
    void whenNoticeHostReady().then((show) => show(text, options));
  }, []);
  // Merges into the latest settings rather than those of the last render, so two changes made in
  // one event both survive.
  const updateSettings = useCallback(
    (changes: Partial<UiSettings>) => setSettings((current) => ({ ...current, ...changes })),
    [],
  );

  // `noticesLoaded` is left out, so mounting the notice host does not by itself hand a new value
  // to every `useApp` reader.
  const value = useMemo<AppContextValue>(
    () => ({
      language,
      setLanguage,
      themeMode,
      isDark,
      setThemeMode,
      network: services.network,
      callService: services.callService,
      groupCallService: services.groupCallService,
      settings,
      updateSettings,
      notify,
    }),
    [language, themeMode, isDark, services, settings, updateSettings, notify],
  );

  // The notice host has its own Suspense with an empty fallback, so loading it does not hide the
  // screens beside it.
  return (
    <AppContext.Provider value={value}>
      <CallOverlayHost>
        <ChatListScreen />
      </CallOverlayHost>
      {noticesLoaded ? (
        <Suspense fallback={null}>
          <NoticeHost isDark={isDark} language={language} />
        </Suspense>
      ) : null}
    </AppContext.Provider>
  );
}
