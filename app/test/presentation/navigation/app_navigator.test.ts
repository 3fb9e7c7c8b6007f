/*
 * Checks that page changes reach an ion-nav-like stack in the order they were started, and that
 * the first pages can be shown on a plain stage without that stack. The navigator is given page
 * factories or loaders, and a stack through `attach`; a change that needs the stack earlier waits
 * for it. Two fakes record page names and stage events, so a case compares calls with the
 * resulting record. Control moves one way: once a page needs the stack, the stage gives way and is
 * cleared, and later pages go to the stack.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  AppNavigator,
  type NavElement,
  type PlainStage,
} from '../../../src/presentation/navigation/app_navigator';

/** An ion-nav stand-in: a stack of the pushed components, called once each like Ionic does. */
class FakeNav implements NavElement {
  readonly stack: string[] = [];
  /** The pushes made without their animation. */
  readonly unanimated: string[] = [];
  push(component: unknown, _props?: undefined, options?: { animated?: boolean }): Promise<boolean> {
    // Calls the component as a plain function, without React, and reads the page's name from the
    // element it returns.
    const element = (component as () => { props: { name: string } })();
    this.stack.push(element.props.name);
    if (options?.animated === false) this.unanimated.push(element.props.name);
    return Promise.resolve(true);
  }
  pop(): Promise<boolean> {
    this.stack.pop();
    return Promise.resolve(true);
  }
  popToRoot(): Promise<boolean> {
    // Removes everything from index 1 on, so the first page stays.
    this.stack.splice(1);
    return Promise.resolve(true);
  }
  removeIndex(start: number, count = 1): Promise<boolean> {
    this.stack.splice(start, count);
    return Promise.resolve(true);
  }
  getLength(): Promise<number> {
    return Promise.resolve(this.stack.length);
  }
  canGoBack(): Promise<boolean> {
    return Promise.resolve(this.stack.length > 1);
  }
}

/**
 * Makes a page factory whose element carries nothing but a name, which is all the fakes read; the
 * cast hides that it is no real React element.
 */
const page = (name: string) => () => ({ props: { name } }) as unknown as React.ReactElement;

function navigator(): { nav: AppNavigator; fake: FakeNav } {
  const nav = new AppNavigator();
  const fake = new FakeNav();
  nav.registerPages({ login: page('login'), home: page('home') });
  // Put on the stack directly, before `attach`, so the navigator meets a stack that already holds
  // one page.
  fake.stack.push('splash');
  nav.attach(fake);
  return { nav, fake };
}

describe('the navigator', () => {
  // Each case starts from `splash`, `a`. Replacing takes away only the top page, wiping takes away
  // both, and with both options set wiping wins.
  it.each([
    { options: {}, stack: ['splash', 'a', 'login'] },
    { options: { replace: true }, stack: ['splash', 'login'] },
    { options: { wipeHistory: true }, stack: ['login'] },
    { options: { replace: true, wipeHistory: true }, stack: ['login'] },
  ])('navigateToPage with $options', async ({ options, stack }) => {
    const { nav, fake } = navigator();
    await nav.push(page('a'));
    await nav.navigateToPage('login', options);
    expect(fake.stack).toEqual(stack);
  });

  it('pops, never past the first page; pops to the first; resets to sign-in', async () => {
    const { nav, fake } = navigator();
    // With one page left a pop must do nothing, though the fake's own `pop` would empty the stack.
    await nav.pop();
    expect(fake.stack).toEqual(['splash']);
    await nav.push(page('a'));
    await nav.push(page('b'));
    await nav.popToFirst();
    expect(fake.stack).toEqual(['splash']);
    await nav.push(page('c'));
    await nav.resetToSignIn();
    expect(fake.stack).toEqual(['login']);
    expect(await nav.canGoBack()).toBe(false);
  });

  it('the back key pops, or on the last page asks to leave, after the changes under way', async () => {
    const { nav, fake } = navigator();
    let left = 0;
    const leave = () => {
      left += 1;
      return Promise.resolve();
    };
    await nav.push(page('a'));
    // Started together, the back key has to wait for the wipe. Had it looked at once, it would
    // have found two pages and popped `a`; after the wipe only `home` is left, so it asks to
    // leave.
    await Promise.all([nav.wipeHistory('home'), nav.back(leave)]);
    expect(fake.stack).toEqual(['home']);
    expect(left).toBe(1);
    await nav.push(page('b'));
    await nav.back(leave);
    expect(fake.stack).toEqual(['home']);
    expect(left).toBe(1);
  });

  it('runs changes started together one after another', async () => {
    const { nav, fake } = navigator();
    // One after another the stack goes from `splash` to `home`, then `home`, `a`, then `login`.
    // Overlapping changes could act on a length that is already out of date.
    await Promise.all([nav.replace('home'), nav.push(page('a')), nav.wipeHistory('login')]);
    expect(fake.stack).toEqual(['login']);
  });

  it('waits for the stack before the first change; offers no context until then', async () => {
    const nav = new AppNavigator();
    nav.registerPages({ home: page('home') });
    expect(nav.available).toBe(false);
    expect(nav.currentContext()).toBeNull();
    // Not awaited here, since the push cannot finish before `attach` supplies the stack.
    const pending = nav.push('home');
    const fake = new FakeNav();
    nav.attach(fake);
    await pending;
    expect(fake.stack).toEqual(['home']);
    expect(nav.currentContext()?.mounted).toBe(true);
  });

  it('rejects a page that has no factory, and goes on with the next change', async () => {
    const { nav, fake } = navigator();
    // The rejection reaches the caller of this change but must not stay in the queue, or the later
    // push of `home` would fail with it.
    await expect(nav.push('consent')).rejects.toThrow('No page registered under "consent"');
    await nav.push('home');
    expect(fake.stack).toEqual(['splash', 'home']);
  });

  describe('pages whose code is fetched on first use', () => {
    /** A loader that resolves when the test says so, counting its calls. */
    function gatedLoader(name: string) {
      // Both are set only when the loader runs, so `open` or `fail` may be called only after that.
      // The returned wrappers look them up at the time of the call.
      let open!: () => void;
      let fail!: (error: Error) => void;
      const state = { calls: 0 };
      const loader = () => {
        state.calls += 1;
        return new Promise<ReturnType<typeof page>>((resolve, reject) => {
          open = () => resolve(page(name));
          fail = reject;
        });
      };
      return { loader, state, open: () => open(), fail: (e: Error) => fail(e) };
    }

    it('opens the page once its code is there, keeping the order of later changes', async () => {
      const { nav, fake } = navigator();
      const consent = gatedLoader('consent');
      nav.registerLazyPages({ consent: consent.loader });
      const first = nav.replace('consent');
      const second = nav.push(page('a'));
      // The loader is called some turns after `replace`, and `consent.open()` would throw before
      // then. Until the code arrives the old page stays and the push of `a` waits behind it.
      await vi.waitFor(() => expect(consent.state.calls).toBe(1));
      expect(fake.stack).toEqual(['splash']);
      consent.open();
      await Promise.all([first, second]);
      expect(fake.stack).toEqual(['consent', 'a']);
    });

    it('fetches each page once, also when preloaded first', async () => {
      const { nav, fake } = navigator();
      const consent = gatedLoader('consent');
      nav.registerLazyPages({ consent: consent.loader });
      // Two preloads and two pushes share one fetch. `open` works right afterwards because
      // `preloadPages` calls the loader synchronously.
      nav.preloadPages();
      nav.preloadPages();
      consent.open();
      await nav.push('consent');
      await nav.push('consent');
      expect(consent.state.calls).toBe(1);
      expect(fake.stack).toEqual(['splash', 'consent', 'consent']);
    });

    it('a failed fetch rejects that change only and is tried again on the next use', async () => {
      const { nav, fake } = navigator();
      let calls = 0;
      // The counter lies outside the loader, so the first call after a reset fails and later ones
      // succeed.
      const failFirst = (name: string) => () => {
        calls += 1;
        return calls === 1
          ? Promise.reject(new Error('chunk missing'))
          : Promise.resolve(page(name));
      };
      nav.registerLazyPages({ consent: failFirst('consent') });
      await expect(nav.push('consent')).rejects.toThrow('chunk missing');
      await nav.push('home');
      await nav.push('consent');
      expect(fake.stack).toEqual(['splash', 'home', 'consent']);
      expect(calls).toBe(2);
      // A preload that fails leaves the first use to fetch again.
      calls = 0;
      nav.registerLazyPages({ signUp: failFirst('signUp') });
      // The preload takes the failing call and the push the second. The total of 2 also shows that
      // `consent`, loaded before, is not fetched again.
      nav.preloadPages();
      await nav.push('signUp');
      expect(fake.stack.at(-1)).toBe('signUp');
      expect(calls).toBe(2);
    });
  });
});

/** A plain stage that records what it is asked to do, in order. */
class FakeStage implements PlainStage {
  readonly events: string[] = [];
  show(page: () => React.ReactElement): void {
    this.events.push(`show ${(page() as unknown as { props: { name: string } }).props.name}`);
  }
  giveWay(): void {
    this.events.push('give way');
  }
  clear(): void {
    this.events.push('clear');
  }
}

describe('the first pages, on the plain stage until a change needs the stack', () => {
  // Sets up a navigator with a plain stage for `splash` and `consent`, showing `splash`, and no
  // stack attached. A case attaches `fake` itself when the stack is to arrive; `asked` tells how
  // often the navigator called for one.
  function plainStart() {
    const nav = new AppNavigator();
    nav.registerPages({
      splash: page('splash'),
      consent: page('consent'),
      login: page('login'),
      home: page('home'),
    });
    const stage = new FakeStage();
    let stackAsked = 0;
    nav.onStackNeeded(() => (stackAsked += 1));
    nav.attachPlainStage(stage, ['splash', 'consent'], 'splash');
    return { nav, stage, fake: new FakeNav(), asked: () => stackAsked };
  }

  it('shows the first page at once, with a context for code outside screens', () => {
    const { nav, stage } = plainStart();
    expect(stage.events).toEqual(['show splash']);
    expect(nav.available).toBe(true);
    expect(nav.currentContext()?.mounted).toBe(true);
  });

  it.each(['replace', 'wipeHistory'] as const)(
    '%s to a plain page stays on the stage and never asks for the stack',
    async (change) => {
      const { nav, stage, asked } = plainStart();
      // Would never settle if it needed the stack, as none is attached.
      await nav[change]('consent');
      expect(stage.events).toEqual(['show splash', 'show consent']);
      expect(asked()).toBe(0);
    },
  );

  it.each(['replace', 'wipeHistory'] as const)(
    '%s to another page fetches the stack, opens the page on it over the plain page, then clears the stage',
    async (change) => {
      const { nav, stage, fake, asked } = plainStart();
      await nav.replace('consent');
      const pending = nav[change]('login');
      // The request for the stack comes asynchronously, so the test waits for it before attaching.
      // Meanwhile the plain page stays on screen.
      await vi.waitFor(() => expect(asked()).toBe(1));
      expect(stage.events).toEqual(['show splash', 'show consent']);
      nav.attach(fake);
      await pending;
      // The stage gives way first and is cleared last. `consent` is not carried onto the stack,
      // because this change replaces it.
      expect(stage.events).toEqual(['show splash', 'show consent', 'give way', 'clear']);
      expect(fake.stack).toEqual(['login']);
      // The stack now holds the pages, plain ones too.
      await nav.replace('consent');
      expect(fake.stack).toEqual(['consent']);
      expect(stage.events).toHaveLength(4);
    },
  );

  it('a stack fetched early is used only when a page needs it', async () => {
    const { nav, stage, fake } = plainStart();
    nav.attach(fake);
    // Having a stack at hand is not enough to leave the stage; `home` is the first page here that
    // is not a plain one.
    await nav.replace('consent');
    expect(fake.stack).toEqual([]);
    await nav.replace('home');
    expect(fake.stack).toEqual(['home']);
    expect(stage.events).toEqual(['show splash', 'show consent', 'give way', 'clear']);
  });

  it('the back key on a plain page asks to leave; pops do nothing there', async () => {
    const { nav, fake, asked } = plainStart();
    let left = 0;
    await nav.pop();
    await nav.popToFirst();
    await nav.back(() => {
      left += 1;
      return Promise.resolve();
    });
    // The plain page counts as the last page, so back asks to leave at once, without fetching a
    // stack just to find it has nothing to pop.
    expect(left).toBe(1);
    expect(await nav.canGoBack()).toBe(false);
    expect(asked()).toBe(0);
    expect(fake.stack).toEqual([]);
  });

  it('a page pushed over a plain page keeps it beneath, as the first page of the stack', async () => {
    const { nav, stage, fake } = plainStart();
    nav.attach(fake);
    await nav.push('login');
    // The plain page is pushed first, to give the user something to go back to. It is already on
    // screen, so only `login` on top of it is animated.
    expect(fake.stack).toEqual(['splash', 'login']);
    expect(fake.unanimated).toEqual(['splash']);
    expect(stage.events).toEqual(['show splash', 'give way', 'clear']);
    expect(await nav.canGoBack()).toBe(true);
  });

  it('a page that fails to load leaves the plain page on screen', async () => {
    const { nav, stage, fake } = plainStart();
    nav.attach(fake);
    nav.registerLazyPages({ signUp: () => Promise.reject(new Error('chunk missing')) });
    await expect(nav.replace('signUp')).rejects.toThrow('chunk missing');
    // No `give way` was recorded: the page's code has to load before the stage is touched. The
    // navigator therefore still counts as on the stage, and the next plain page is shown there.
    expect(stage.events).toEqual(['show splash']);
    expect(nav.available).toBe(true);
    await nav.replace('consent');
    expect(stage.events.at(-1)).toBe('show consent');
  });
});
