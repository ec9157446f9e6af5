/*
 * Keeps the current theme in the root element's `data-theme` attribute and a copy in the key-value
 * store. Names are normalised on the way in and out, with unknown ones becoming `light`. Cycling
 * reads the attribute, steps to the next theme, stores it and announces it in a toast.
 */
import { logRuvo, platform } from '../../platform';
import { toast } from './toast';

export const THEMES = ['light', 'dark', 'mid'] as const;
export type ThemeName = (typeof THEMES)[number];
export const THEME_KEY = 'theme';

export function normalizeTheme(name: unknown): ThemeName {
  return (THEMES as readonly unknown[]).includes(name) ? (name as ThemeName) : 'light';
}

export function nextTheme(current: unknown): ThemeName {
  const i = THEMES.indexOf(normalizeTheme(current));
  return THEMES[(i + 1) % THEMES.length];
}

export function getTheme(): ThemeName {
  const v = document.documentElement.getAttribute('data-theme');
  return v ? normalizeTheme(v) : 'light';
}

export function setTheme(name: unknown): ThemeName {
  const theme = normalizeTheme(name);
  // Applied before the write, so a failing store costs only the saved copy.
  document.documentElement.setAttribute('data-theme', theme);
  try {
    platform.kv.set(THEME_KEY, theme);
  } catch (err) {
    logRuvo('theme write failed', err);
  }
  return theme;
}

export function cycleTheme(): ThemeName {
  const theme = setTheme(nextTheme(getTheme()));
  toast('Tema: ' + theme);
  return theme;
}
