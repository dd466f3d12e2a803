import { useEffect, useState } from 'react';
import type { ThemeMode } from './app-context.tsx';

const DARK_QUERY = '(prefers-color-scheme: dark)';
const THEME_ANIMATION_MS = 200;

function systemIsDark(): boolean {
  return typeof matchMedia === 'function' ? matchMedia(DARK_QUERY).matches : true;
}

/**
 * Applies the theme mode to the document ("system" follows the platform while the page is
 * open) and animates the change over 200 ms. Returns whether the dark theme is in effect.
 */
export function useThemeMode(mode: ThemeMode): boolean {
  const [systemDark, setSystemDark] = useState(systemIsDark);
  useEffect(() => {
    if (mode !== 'system' || typeof matchMedia !== 'function') return;
    const query = matchMedia(DARK_QUERY);
    const onChange = () => setSystemDark(query.matches);
    onChange();
    query.addEventListener('change', onChange);
    return () => query.removeEventListener('change', onChange);
  }, [mode]);
  const isDark = mode === 'system' ? systemDark : mode === 'dark';

  useEffect(() => {
    const root = document.documentElement;
    const theme = isDark ? 'dark' : 'light';
    if (root.dataset.theme === theme) return;
    root.classList.add('theme-animating');
    root.dataset.theme = theme;
    const meta = document.querySelector('meta[name="theme-color"]');
    meta?.setAttribute('content', isDark ? '#0B0C12' : '#F1F2F7');
    const timer = setTimeout(() => root.classList.remove('theme-animating'), THEME_ANIMATION_MS);
    return () => clearTimeout(timer);
  }, [isDark]);
  return isDark;
}
