/**
 * The application's one navigation stack: Ionic's IonNav behind a small module that screens and
 * controllers call without holding a screen (the application-wide navigator key). The shell
 * attaches the IonNav element once it exists and names the pages that controllers open by
 * `PageName`; screens push their own pages as factories.
 *
 * The first pages (the splash, the consent screen) are drawn with plain elements and need none
 * of Ionic's code: until a change needs the stack they are shown on a plain stage, one page at a
 * time, each taking the place of the one before. The first change that needs Ionic's stack asks
 * the shell for it (`onStackNeeded`), waits for it, and opens its page on the stack over the
 * plain page, which then goes; the stack's pages never go back to the plain stage.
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
  push(component: unknown, props?: undefined, options?: { animated?: boolean }): Promise<boolean>;
  pop(): Promise<boolean>;
  popToRoot(): Promise<boolean>;
  removeIndex(startIndex: number, removeCount?: number): Promise<boolean>;
  getLength(): Promise<number>;
  canGoBack(): Promise<boolean>;
}

/** Where pages drawn with plain elements are shown while Ionic's stack is not in use. */
export interface PlainStage {
  /** Shows `page` in place of the page shown, coming in as a page opened on the stack does. */
  show(page: () => ReactElement): void;
  /** The stack is about to draw its first page: the plain page stays shown beneath it. */
  giveWay(): void;
  /** The stack's page is shown: the plain page goes. */
  clear(): void;
}

export class AppNavigator implements CoreNavigator {
  private _nav: NavElement | null = null;
  private _plain: PlainStage | null = null;
  private _plainNames: ReadonlySet<PageTarget> = new Set();
  /** The page on the plain stage; null once the stack has taken over (or before the first). */
  private _plainPage: (() => ReactElement) | null = null;
  private _needStack: () => void = () => undefined;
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

  /**
   * The shell's plain stage, the pages that may be shown on it, and the first of them (drawn at
   * once). Those pages' code must use no Ionic component.
   */
  attachPlainStage(stage: PlainStage, names: readonly PageName[], first?: PageName): void {
    this._plain = stage;
    this._plainNames = new Set(names);
    if (first !== undefined) {
      const factory = this._pages[first];
      if (!factory) throw new Error(`No page registered under "${first}"`);
      this._showPlain(() => this._frame(factory()));
    }
  }

  /** Called (once per wait) when a change needs Ionic's stack before it is attached. */
  onStackNeeded(load: () => void): void {
    this._needStack = load;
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

  /** False until the shell shows a first page (on the plain stage or the IonNav element). */
  get available(): boolean {
    return this._nav !== null || this._plainPage !== null;
  }

  /** The context of code that runs without a screen; null before any page is shown. */
  currentContext(): ScreenContext | null {
    return this.available ? appContext : null;
  }

  /** A new sign-in screen, alone on the stack. */
  resetToSignIn(): Promise<void> {
    return this.wipeHistory('login');
  }

  /** Opens `page` on top of the stack. */
  push(page: PageTarget): Promise<void> {
    return this._run(async () => {
      const nav = this._navElement();
      const component = await this._component(page);
      const stack = await nav;
      const plain = this._plainPage;
      if (plain) {
        // The plain page goes under the new one, as the stack's first page.
        this._plain?.giveWay();
        await stack.push(plain, undefined, { animated: false });
        this._leavePlainStage();
      }
      await stack.push(component);
    });
  }

  /** Closes the top page; nothing happens on the last one. */
  pop(): Promise<void> {
    return this._onStack(async (nav) => {
      if (await nav.canGoBack()) await nav.pop();
    });
  }

  /** Closes every page above the first. */
  popToFirst(): Promise<void> {
    return this._onStack(async (nav) => {
      await nav.popToRoot();
    });
  }

  /** Opens `page` in place of the current top page. */
  replace(page: PageTarget): Promise<void> {
    return this._run(async () => {
      const { component, nav } = await this._target(page);
      if (!nav) return this._showPlain(component);
      if (this._plainPage) return this._openOverPlain(nav, component);
      await nav.push(component);
      const length = await nav.getLength();
      if (length > 1) await nav.removeIndex(length - 2, 1);
    });
  }

  /** Opens `page` and removes every page beneath it: it is then the only one on the stack. */
  wipeHistory(page: PageTarget): Promise<void> {
    return this._run(async () => {
      const { component, nav } = await this._target(page);
      if (!nav) return this._showPlain(component);
      if (this._plainPage) return this._openOverPlain(nav, component);
      await nav.push(component);
      const length = await nav.getLength();
      if (length > 1) await nav.removeIndex(0, length - 1);
    });
  }

  /**
   * The back key: once the changes under way are done, closes the top page, or calls
   * `onLastPage` when it is the only one.
   */
  back(onLastPage: () => Promise<void>): Promise<void> {
    return this._run(async () => {
      if (this._plainPage) return onLastPage();
      const nav = await this._navElement();
      if (await nav.canGoBack()) await nav.pop();
      else await onLastPage();
    });
  }

  /** True when a page lies beneath the top one. */
  async canGoBack(): Promise<boolean> {
    const nav = this._nav;
    return nav && !this._plainPage ? nav.canGoBack() : false;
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

  private _run(change: () => Promise<void>): Promise<void> {
    const next = this._queue.then(change);
    this._queue = next.catch(() => undefined);
    return next;
  }

  /** A change of the stack's pages; on the plain stage's one page there is nothing to change. */
  private _onStack(change: (nav: NavElement) => Promise<void>): Promise<void> {
    return this._run(async () => {
      if (this._plainPage) return;
      await change(await this._navElement());
    });
  }

  /**
   * The page's component, and the stack it goes on (null: the plain stage). The page's code and
   * the stack are fetched side by side.
   */
  private async _target(
    page: PageTarget,
  ): Promise<{ component: () => ReactElement; nav: NavElement | null }> {
    const nav = this._showsPlain(page) ? Promise.resolve(null) : this._navElement();
    const component = await this._component(page);
    return { component, nav: await nav };
  }

  /** True when `page` goes on the plain stage: it may, and the stack is not in use yet. */
  private _showsPlain(page: PageTarget): boolean {
    return (
      this._plain !== null &&
      this._plainNames.has(page) &&
      (this._plainPage !== null || this._nav === null)
    );
  }

  private _showPlain(component: () => ReactElement): void {
    this._plainPage = component;
    this._plain?.show(component);
  }

  /** The stack's first page, opened over the plain page, which goes once it is shown. */
  private async _openOverPlain(nav: NavElement, component: () => ReactElement): Promise<void> {
    this._plain?.giveWay();
    try {
      await nav.push(component);
    } finally {
      this._leavePlainStage();
    }
  }

  private _leavePlainStage(): void {
    this._plainPage = null;
    this._plain?.clear();
  }

  private _navElement(): Promise<NavElement> {
    const nav = this._nav;
    if (nav) return Promise.resolve(nav);
    const waiting = new Promise<NavElement>((resolve) => this._waiting.push(resolve));
    this._needStack();
    return waiting;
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
