import { useEffect, useState } from 'react';
import type { NavigableScreenContext } from '../../core/utils/context_extensions';
import { ShellScreenContext } from './app_navigator';

/**
 * The context a screen passes to controller operations. It stays the same object for the
 * screen's whole life; `mounted` is true from the first commit until the screen is removed, so
 * an answer that arrives later shows nothing and navigates nowhere.
 */
export function useScreenContext(): NavigableScreenContext {
  const [context] = useState(() => new ShellScreenContext(false));
  useEffect(() => {
    context.setMounted(true);
    return () => context.setMounted(false);
  }, [context]);
  return context;
}
