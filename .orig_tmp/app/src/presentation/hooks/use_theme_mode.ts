import { themeNotifier, type ThemeMode } from '../../core/utils/app_notifiers';
import { useObservable } from './use_observable';

/** The theme in force; the caller is redrawn when it changes. */
export function useThemeMode(): ThemeMode {
  return useObservable(themeNotifier).value;
}
