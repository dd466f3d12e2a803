/**
 * The root: holds the theme mode and the language, takes the one session and the call engines,
 * hosts the floating notices and lays the call overlay host over every screen and dialog.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import { Toaster, toast } from 'sonner';
import { CallOverlayHost } from '../calls/CallOverlayHost.tsx';
import { TooltipProvider } from '../components/ui/index.ts';
import { AppLanguage, createAppStrings } from '../l10n/app-strings.ts';
import { ChatListScreen } from '../screens/chat-list/ChatListScreen.tsx';
import {
  AppContext,
  type AppContextValue,
  DEFAULT_UI_SETTINGS,
  type NoticeOptions,
  type ThemeMode,
  type UiSettings,
} from './app-context.tsx';
import { appServices } from './services.ts';
import { useThemeMode } from './use-theme-mode.ts';

export const NOTICE_DURATION_MS = 4_000;

export function TalvirApp() {
  const services = appServices();
  const [themeMode, setThemeMode] = useState<ThemeMode>('dark');
  const [language, setLanguage] = useState<AppLanguage>(AppLanguage.ru);
  const [settings, setSettings] = useState<UiSettings>(DEFAULT_UI_SETTINGS);
  const isDark = useThemeMode(themeMode);

  useEffect(() => {
    document.documentElement.lang = language;
  }, [language]);

  const notify = useCallback((text: string, options?: NoticeOptions) => {
    const style = options?.width ? { width: options.width } : undefined;
    const show = options?.kind === 'error' ? toast.error : toast;
    show(text, { duration: NOTICE_DURATION_MS, style });
  }, []);
  const updateSettings = useCallback(
    (changes: Partial<UiSettings>) => setSettings((current) => ({ ...current, ...changes })),
    [],
  );

  const value = useMemo<AppContextValue>(
    () => ({
      strings: createAppStrings(language),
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

  return (
    <AppContext.Provider value={value}>
      <TooltipProvider>
        <CallOverlayHost>
          <ChatListScreen />
        </CallOverlayHost>
      </TooltipProvider>
      <Toaster
        position="bottom-center"
        theme={isDark ? 'dark' : 'light'}
        visibleToasts={3}
        toastOptions={{ className: 'notice' }}
      />
    </AppContext.Provider>
  );
}
