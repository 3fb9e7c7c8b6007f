/**
 * How the controllers reach the navigation stack and the screen they were started from, without
 * knowing the UI toolkit. The application shell implements both on its real stack.
 */
import type { ScreenContext } from '../utils/context_extensions';

export type { ScreenContext };

/** The application-wide navigator (the shell's `navigatorKey`). */
export interface AppNavigator {
  /** False while no navigation stack exists yet (before the root is shown). */
  readonly available: boolean;
  /** Pops screens until the first screen of the stack is showing. */
  popToFirst(): Promise<void>;
  /** Replaces the whole stack with a new sign-in screen (nothing left below it). */
  resetToSignIn(): Promise<void>;
  /** The context of the screen now on top, or null when there is none. */
  currentContext(): ScreenContext | null;
}

/** Stands in until the shell registers its navigator: no stack, every move does nothing. */
export const noNavigator: AppNavigator = {
  available: false,
  popToFirst: () => Promise.resolve(),
  resetToSignIn: () => Promise.resolve(),
  currentContext: () => null,
};
