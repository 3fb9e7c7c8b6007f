/**
 * The first module to run. index.html has drawn a copy of the splash screen; the app itself
 * (main.tsx, a chunk of its own) is fetched and run once that frame is on screen, so a slow phone
 * shows the splash at once instead of a blank page while the code is compiled.
 *
 * The app's code is run in stages, each a chunk of its own run in a task of its own: React
 * first, then the splash screen with Ionic, then the VPN controller and what it uses, then the
 * rest and the app itself. The stages are the app's own modules (a stage of a whole package
 * would keep all of it). A module already run by an earlier stage is not run again, so the order
 * of the app's own imports is unchanged; only the long single task is cut.
 */
import { yieldToMain } from './boot_steps';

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

/** The stages, in order; each is fetched after the one before it has run. */
const STAGES: readonly (() => Promise<unknown>)[] = [
  () => import('react-dom/client'),
  () => import('./presentation/views/splash/splash_screen'),
  () => import('./core/state/tavri_vpn_provider'),
  () => import('./main'),
];

async function start(): Promise<void> {
  await splashDrawn();
  for (const stage of STAGES) {
    await stage();
    await yieldToMain();
  }
}

void start();
