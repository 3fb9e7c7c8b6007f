/**
 * index.html paints a copy of the splash (the icon on the theme's background) before any script
 * has run, so the first frame does not wait for the code. The real splash takes its place once
 * its own icon is on screen. The theme of that first frame is remembered from the last run in
 * the browser's local storage: a hint for one frame, read by index.html's inline script; the
 * preference itself stays in the app's store.
 */

/** The id and the storage key index.html uses (keep the two in step). */
export const BOOT_SPLASH_ID = 'boot-splash';
export const BOOT_THEME_KEY = 'tavri.boot-theme';

/** Keeps the theme in force for the next start's first frame. */
export function rememberBootTheme(mode: 'dark' | 'light'): void {
  try {
    localStorage.setItem(BOOT_THEME_KEY, mode);
  } catch {
    // Storage refused (private mode, quota): the next start's first frame is dark.
  }
}

function removeBootSplash(): void {
  document.getElementById(BOOT_SPLASH_ID)?.remove();
}

/**
 * Removes the copy of the splash once `icon` (the real splash's picture) has been decoded and a
 * frame with it has been drawn. The returned function removes it at once (the real splash is
 * going away: the copy must not outlive it).
 */
export function removeBootSplashAfter(icon: HTMLImageElement | null): () => void {
  let frame = 0;
  // Two frames: the first draws the real splash under the copy, the second may drop the copy.
  const afterNextFrame = () => {
    frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(removeBootSplash);
    });
  };
  if (icon) icon.decode().then(afterNextFrame, afterNextFrame);
  else afterNextFrame();
  return () => {
    cancelAnimationFrame(frame);
    removeBootSplash();
  };
}
