import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ThemeMode } from './app-context.tsx';
import { useThemeMode } from './use-theme-mode.ts';

/** A platform colour scheme that a test can flip. */
function fakeScheme(dark: boolean) {
  const listeners = new Set<() => void>();
  const query = {
    // A getter, so the hook's change listener reads the flipped value; a plain property would keep
    // the first one.
    get matches() {
      return dark;
    },
    addEventListener: (_: string, listener: () => void) => listeners.add(listener),
    removeEventListener: (_: string, listener: () => void) => listeners.delete(listener),
  };
  // Each call returns the same query object, so listeners the hook adds are the ones `set` calls.
  vi.stubGlobal('matchMedia', () => query);
  return {
    set(next: boolean) {
      // The value changes before the listeners run, since they read `matches` again.
      dark = next;
      for (const listener of listeners) listener();
    },
  };
}

describe('theme mode', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    document.documentElement.dataset.theme = 'dark';
    document.documentElement.className = '';
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  const theme = () => document.documentElement.dataset.theme;

  // Fixed modes are paired with the opposite platform choice, so a hook that followed the platform
  // would fail those rows.
  it.each([
    ['dark', false, 'dark'],
    ['light', true, 'light'],
    ['system', true, 'dark'],
    ['system', false, 'light'],
  ] as const)('%s with a %s platform gives %s', (mode, platformDark, expected) => {
    fakeScheme(platformDark);
    const { result } = renderHook(() => useThemeMode(mode));
    expect(theme()).toBe(expected);
    expect(result.current).toBe(expected === 'dark');
  });

  it('"system" follows the platform while the page is open; a fixed mode does not', () => {
    const platform = fakeScheme(true);
    const { rerender } = renderHook(({ mode }: { mode: ThemeMode }) => useThemeMode(mode), {
      initialProps: { mode: 'system' },
    });
    expect(theme()).toBe('dark');
    act(() => platform.set(false));
    expect(theme()).toBe('light');
    rerender({ mode: 'dark' });
    // Flipped to dark and back so the platform ends on light: a hook still following it would give
    // "light" here.
    act(() => platform.set(true));
    act(() => platform.set(false));
    expect(theme()).toBe('dark');
  });

  it('a change animates for 200 ms, and the first paint does not', () => {
    fakeScheme(true);
    const root = document.documentElement;
    const { rerender } = renderHook(({ mode }: { mode: ThemeMode }) => useThemeMode(mode), {
      initialProps: { mode: 'dark' },
    });
    // The document already says dark, so the hook returns before adding the class.
    expect(root.classList.contains('theme-animating')).toBe(false);
    rerender({ mode: 'light' });
    expect(root.classList.contains('theme-animating')).toBe(true);
    // 199 ms and then 1 ms more pin the class's removal to exactly 200 ms.
    act(() => vi.advanceTimersByTime(199));
    expect(root.classList.contains('theme-animating')).toBe(true);
    act(() => vi.advanceTimersByTime(1));
    expect(root.classList.contains('theme-animating')).toBe(false);
  });
});
