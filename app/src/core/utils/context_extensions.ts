/**
 * The operations every screen offers to the code it calls: navigating, and the two short
 * notifications. Controllers receive the calling screen as a `ScreenContext`; the React side
 * builds those contexts on the real stack and snack bar. This module holds only the interfaces
 * and the text rules, so it runs without a DOM.
 */
import { LanguageManager } from '../localization/language_manager';

/** The screen an operation was started from: notifications show only while it is mounted. */
export interface ScreenContext {
  /** Still shown (not popped or replaced). */
  readonly mounted: boolean;
  /** Error snack bar; title and message are translated after lower-casing. */
  showErrorNotification(title: string, message: string): void;
  /** Success snack bar; the message is translated after lower-casing. */
  showSuccessNotification(message: string): void;
}

/** The screens that code outside the screens can open by name. */
export type PageName =
  | 'splash'
  | 'consent'
  | 'login'
  | 'signUp'
  | 'forgotPassword'
  | 'home'
  | 'settings'
  | 'account'
  | 'diagnostics';

export interface NavigateOptions {
  /** The new screen takes the place of the current one. */
  replace?: boolean;
  /** The new screen becomes the only one on the stack. */
  wipeHistory?: boolean;
}

/** A screen that can also move the navigation stack. */
export interface NavigableScreenContext extends ScreenContext {
  navigateToPage(page: PageName, options?: NavigateOptions): Promise<void>;
}

export type SnackBarIcon = 'errorOutline' | 'checkCircleOutline';
/** The snack bar's background: red for errors, green for successes. */
export type SnackBarTone = 'error' | 'success';

/** One floating snack bar, its texts already translated. */
export interface SnackBarRequest {
  readonly icon: SnackBarIcon;
  readonly title: string;
  readonly message: string;
  readonly tone: SnackBarTone;
}

/** Translation of a text lower-cased first: every language key is lower case. */
function shown(text: string): string {
  return LanguageManager.translate(text.toLowerCase());
}

/** The snack bar of `showErrorNotification`. */
export function errorSnackBar(title: string, message: string): SnackBarRequest {
  return { icon: 'errorOutline', title: shown(title), message: shown(message), tone: 'error' };
}

/** The snack bar of `showSuccessNotification`. */
export function successSnackBar(message: string): SnackBarRequest {
  return {
    icon: 'checkCircleOutline',
    title: shown('success'),
    message: shown(message),
    tone: 'success',
  };
}

export const ContextExtensions = Object.freeze({
  /** `wipeHistory` leaves the page alone on the stack; `replace` puts it in the current one's place. */
  navigateToPage(
    context: NavigableScreenContext,
    page: PageName,
    options: NavigateOptions = {},
  ): Promise<void> {
    return context.navigateToPage(page, options);
  },
  showErrorNotification(context: ScreenContext, title: string, message: string): void {
    context.showErrorNotification(title, message);
  },
  showSuccessNotification(context: ScreenContext, message: string): void {
    context.showSuccessNotification(message);
  },
});
