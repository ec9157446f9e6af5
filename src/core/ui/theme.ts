/*
 * Holds the current theme in the root element's data-theme attribute and copies each change to
 * platform.kv. Names pass through normalizeTheme on the way in and out, so an unknown one counts
 * as light. Cycling reads the attribute, applies the next theme and announces it in a toast.
 */
import { logRuvo, platform } from '../../platform';
import { toast } from './toast';

export const THEMES = ['light', 'dark', 'mid'] as const;
export type ThemeName = (typeof THEMES)[number];
export const THEME_KEY = 'theme';

/** The themes as the user reads them; the stored names stay as they were. */
export const THEME_LABELS: Record<ThemeName, string> = { light: 'claro', dark: 'oscuro', mid: 'intermedio' };

export function normalizeTheme(name: unknown): ThemeName {
  return (THEMES as readonly unknown[]).includes(name) ? (name as ThemeName) : 'light';
}

export function nextTheme(current: unknown): ThemeName {
  // Normalizing first keeps the index from being -1; after mid, (2 + 1) % 3 = 0 leads back to
  // light.
  const i = THEMES.indexOf(normalizeTheme(current));
  return THEMES[(i + 1) % THEMES.length];
}

export function getTheme(): ThemeName {
  const v = document.documentElement.getAttribute('data-theme');
  return v ? normalizeTheme(v) : 'light';
}

export function setTheme(name: unknown): ThemeName {
  const theme = normalizeTheme(name);
  // Set before the write, so a storage failure is only logged and the page still changes theme.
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
  toast(`Tema: ${THEME_LABELS[theme]}`);
  return theme;
}
