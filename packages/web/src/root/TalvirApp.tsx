/**
 * The root: provides the page's services and its settings (theme mode, language, switches) to
 * every screen, hosts the floating notices and lays the call overlay host over every screen
 * and dialog.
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
import { AppContext, type AppContextValue, type NoticeOptions } from '../app/app-context.tsx';
import { whenNoticeHostReady } from '../app/notice-host.ts';
import { useThemeMode } from '../app/use-theme-mode.ts';
import { CallOverlayHost } from '../calls/CallOverlayHost.tsx';
import { ChatListScreen } from '../screens/chat-list/ChatListScreen.tsx';
import { useStore } from '../stores/use-store.ts';
import type { NoticeHostProps } from './NoticeHost.tsx';
import type { AppServices } from './services.ts';

export { NOTICE_DURATION_MS } from '../app/notice-host.ts';

// Notices are not worth the page: if their part cannot be loaded, there are none.
const NoticeHost = lazy<ComponentType<NoticeHostProps>>(() =>
  import('./NoticeHost.tsx')
    .catch(() => import('./NoticeHost.tsx'))
    .catch(() => ({ default: () => null })),
);

export function TalvirApp({ services }: { readonly services: AppServices }) {
  const { themeMode, language, ui: settings } = useStore(services.settings);
  const { setThemeMode, setLanguage, update: updateSettings } = services.settings;
  const isDark = useThemeMode(themeMode);
  const [noticesLoaded, setNoticesLoaded] = useState(false);

  useEffect(() => {
    document.documentElement.lang = language;
  }, [language]);

  const notify = useCallback((text: string, options?: NoticeOptions) => {
    setNoticesLoaded(true);
    void whenNoticeHostReady().then((show) => show(text, options));
  }, []);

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
      browserCalls: services.calls,
      settings,
      updateSettings,
      notify,
    }),
    [
      language,
      setLanguage,
      themeMode,
      isDark,
      setThemeMode,
      services,
      settings,
      updateSettings,
      notify,
    ],
  );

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
