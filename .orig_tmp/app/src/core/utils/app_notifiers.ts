/**
 * The application-wide values that the root observes: the theme in force and the code of the
 * interface language. `main` sets both at start; the settings screen sets the theme; the VPN
 * controller sets the language when it changes or restores it.
 */
import { ValueNotifier } from './value_notifier';

export type ThemeMode = 'dark' | 'light';

export const themeNotifier = new ValueNotifier<ThemeMode>('dark');

export const languageNotifier = new ValueNotifier<string>('en');
