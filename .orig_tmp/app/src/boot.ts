/**
 * The first module to run. index.html has drawn a copy of the splash screen; the app itself
 * (main.tsx, a chunk of its own) is fetched and run once that frame is on screen, so a slow phone
 * shows the splash at once instead of a blank page while the code is compiled.
 */

/** How long the icon of the copy may take to decode before the app starts anyway. */
const ICON_WAIT_MS = 300;
/** A page in the background gets no frames: start without one after this long. */
const FRAME_WAIT_MS = 100;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Resolves after the next frame has been drawn (or after FRAME_WAIT_MS without frames). */
function afterNextFrame(): Promise<void> {
  return new Promise((resolve) => {
    const fallback = setTimeout(resolve, FRAME_WAIT_MS);
    requestAnimationFrame(() => {
      clearTimeout(fallback);
      // Runs after the frame's paint, not before it.
      setTimeout(resolve, 0);
    });
  });
}

async function splashDrawn(): Promise<void> {
  const icon = document.querySelector<HTMLImageElement>('#boot-splash img');
  if (icon) await Promise.race([icon.decode().catch(() => undefined), delay(ICON_WAIT_MS)]);
  await afterNextFrame();
}

void splashDrawn().then(() => import('./main'));
