/**
 * The application's one navigation stack: Ionic's IonNav behind a small module that screens and
 * controllers call without holding a screen (the application-wide navigator key). The shell
 * attaches the IonNav element once it exists and names the pages that controllers open by
 * `PageName`; screens push their own pages as factories.
 *
 * Ionic React calls a pushed component as a plain function outside rendering, so a page is
 * always pushed as a factory that returns the page element, never as a component with hooks.
 */
import type { ReactElement } from 'react';
import type { AppNavigator as CoreNavigator, ScreenContext } from '../../core/state/navigator';
import {
  errorSnackBar,
  successSnackBar,
  type NavigableScreenContext,
  type NavigateOptions,
  type PageName,
} from '../../core/utils/context_extensions';
import { snackBarHost } from '../components/snack_bar_queue';

/** Builds the element of a page; called once each time the page is put on the stack. */
export type PageFactory = () => ReactElement;

/** Fetches the code of a page that is not in the first chunk and gives its factory. */
export type PageLoader = () => Promise<PageFactory>;

/** A page given by name (see `registerPages`) or by its factory. */
export type PageTarget = PageName | PageFactory;

/** The part of the ion-nav element used here. */
export interface NavElement {
  push(component: unknown): Promise<boolean>;
  pop(): Promise<boolean>;
  popToRoot(): Promise<boolean>;
  removeIndex(startIndex: number, removeCount?: number): Promise<boolean>;
  getLength(): Promise<number>;
  canGoBack(): Promise<boolean>;
}

export class AppNavigator implements CoreNavigator {
  private _nav: NavElement | null = null;
  private _waiting: ((nav: NavElement) => void)[] = [];
  private _pages: Partial<Record<PageName, PageFactory>> = {};
  private _loaders: Partial<Record<PageName, PageLoader>> = {};
  private _loading: Partial<Record<PageName, Promise<PageFactory>>> = {};
  private _frame: (page: ReactElement) => ReactElement = (page) => page;
  // Stack changes run one after another, so a push and the removal that completes a replace
  // are never interleaved with another change.
  private _queue: Promise<unknown> = Promise.resolve();

  /** Called by the shell with the IonNav element (null when it goes away). */
  attach(nav: NavElement | null): void {
    this._nav = nav;
    if (!nav) return;
    const waiting = this._waiting;
    this._waiting = [];
    for (const resolve of waiting) resolve(nav);
  }

  /** What every page is drawn inside (the shell's error boundary). */
  setPageFrame(frame: (page: ReactElement) => ReactElement): void {
    this._frame = frame;
  }

  /** The factories of the pages that controllers open by name. */
  registerPages(pages: Partial<Record<PageName, PageFactory>>): void {
    this._pages = { ...this._pages, ...pages };
  }

  /**
   * Pages opened by name whose code is fetched on first use (or by `preloadPages`). Opening one
   * waits for its code, so the page slides in drawn, never empty.
   */
  registerLazyPages(loaders: Partial<Record<PageName, PageLoader>>): void {
    this._loaders = { ...this._loaders, ...loaders };
  }

  /** Starts fetching the code of every lazy page not fetched yet; failures wait for first use. */
  preloadPages(): void {
    for (const name of Object.keys(this._loaders) as PageName[]) this.preload(name);
  }

  /** Starts fetching the code of one lazy page (a failure waits for its first use). */
  preload(name: PageName): void {
    this._load(name)?.catch(() => undefined);
  }

  /** False until the shell has attached the IonNav element. */
  get available(): boolean {
    return this._nav !== null;
  }

  /** The context of code that runs without a screen; null before the stack exists. */
  currentContext(): ScreenContext | null {
    return this._nav ? appContext : null;
  }

  /** A new sign-in screen, alone on the stack. */
  resetToSignIn(): Promise<void> {
    return this.wipeHistory('login');
  }

  /** Opens `page` on top of the stack. */
  push(page: PageTarget): Promise<void> {
    return this._run(async (nav) => {
      await nav.push(await this._component(page));
    });
  }

  /** Closes the top page; nothing happens on the last one. */
  pop(): Promise<void> {
    return this._run(async (nav) => {
      if (await nav.canGoBack()) await nav.pop();
    });
  }

  /** Closes every page above the first. */
  popToFirst(): Promise<void> {
    return this._run(async (nav) => {
      await nav.popToRoot();
    });
  }

  /** Opens `page` in place of the current top page. */
  replace(page: PageTarget): Promise<void> {
    return this._run(async (nav) => {
      await nav.push(await this._component(page));
      const length = await nav.getLength();
      if (length > 1) await nav.removeIndex(length - 2, 1);
    });
  }

  /** Opens `page` and removes every page beneath it: it is then the only one on the stack. */
  wipeHistory(page: PageTarget): Promise<void> {
    return this._run(async (nav) => {
      await nav.push(await this._component(page));
      const length = await nav.getLength();
      if (length > 1) await nav.removeIndex(0, length - 1);
    });
  }

  /**
   * The back key: once the changes under way are done, closes the top page, or calls
   * `onLastPage` when it is the only one.
   */
  back(onLastPage: () => Promise<void>): Promise<void> {
    return this._run(async (nav) => {
      if (await nav.canGoBack()) await nav.pop();
      else await onLastPage();
    });
  }

  /** True when a page lies beneath the top one. */
  async canGoBack(): Promise<boolean> {
    const nav = this._nav;
    return nav ? nav.canGoBack() : false;
  }

  /** `wipeHistory` wins over `replace`; with neither the page is pushed. */
  navigateToPage(page: PageTarget, options: NavigateOptions = {}): Promise<void> {
    if (options.wipeHistory) return this.wipeHistory(page);
    if (options.replace) return this.replace(page);
    return this.push(page);
  }

  private async _component(page: PageTarget): Promise<() => ReactElement> {
    const factory =
      typeof page === 'function' ? page : (this._pages[page] ?? (await this._load(page)));
    if (!factory) throw new Error(`No page registered under "${String(page)}"`);
    // The delegate calls this with the page's props; the factory takes none.
    return () => this._frame(factory());
  }

  /** The one fetch of a lazy page's code; a failed fetch is tried again on the next use. */
  private _load(name: PageName): Promise<PageFactory> | undefined {
    const loader = this._loaders[name];
    if (!loader) return undefined;
    let loading = this._loading[name];
    if (!loading) {
      loading = loader();
      this._loading[name] = loading;
      loading.catch(() => {
        if (this._loading[name] === loading) delete this._loading[name];
      });
    }
    return loading;
  }

  private _run(change: (nav: NavElement) => Promise<void>): Promise<void> {
    const next = this._queue.then(async () => change(await this._navElement()));
    this._queue = next.catch(() => undefined);
    return next;
  }

  private _navElement(): Promise<NavElement> {
    const nav = this._nav;
    if (nav) return Promise.resolve(nav);
    return new Promise((resolve) => this._waiting.push(resolve));
  }
}

/** The application-wide navigator (the navigator key). */
export const appNavigator = new AppNavigator();

/** A screen's context on the app's real stack and snack bar. */
export class ShellScreenContext implements NavigableScreenContext {
  constructor(private _mounted: boolean) {}

  get mounted(): boolean {
    return this._mounted;
  }

  /** Called by the screen's hook when it is committed and when it is removed. */
  setMounted(mounted: boolean): void {
    this._mounted = mounted;
  }

  showErrorNotification(title: string, message: string): void {
    snackBarHost.showCustomSnackBar(errorSnackBar(title, message));
  }

  showSuccessNotification(message: string): void {
    snackBarHost.showCustomSnackBar(successSnackBar(message));
  }

  navigateToPage(page: PageName, options: NavigateOptions = {}): Promise<void> {
    return appNavigator.navigateToPage(page, options);
  }
}

/** The context of code that runs outside any screen: shown for the whole run. */
export const appContext: NavigableScreenContext = new ShellScreenContext(true);
