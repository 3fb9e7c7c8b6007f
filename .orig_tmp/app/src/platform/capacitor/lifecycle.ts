import type { AppLifecycle, AppLifecycleObserver } from '../interfaces';

/** The part of @capacitor/app used here. */
export interface AppPluginLike {
  addListener(
    eventName: 'appStateChange',
    listener: (state: { isActive: boolean }) => void,
  ): Promise<{ remove(): Promise<void> }>;
}

/**
 * The lifecycle of the Android app over Capacitor App: the activity's resume reports
 * "resumed", its stop "paused".
 */
export class CapacitorAppLifecycle implements AppLifecycle {
  constructor(private readonly _app: AppPluginLike) {}

  addObserver(observer: AppLifecycleObserver): () => void {
    const handle = this._app
      .addListener('appStateChange', ({ isActive }) => observer(isActive ? 'resumed' : 'paused'))
      .catch(() => null);
    return () => {
      // The handle arrives asynchronously; an observer removed before that is removed on arrival.
      void handle.then((h) => h?.remove()).catch(() => undefined);
    };
  }
}

/** The part of the page's document used here. */
export interface VisibilityDocumentLike {
  readonly hidden: boolean;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

/** The lifecycle in the browser: the page becoming visible reports "resumed", hidden "paused". */
export class PageVisibilityLifecycle implements AppLifecycle {
  constructor(private readonly _document: VisibilityDocumentLike) {}

  addObserver(observer: AppLifecycleObserver): () => void {
    const listener = () => observer(this._document.hidden ? 'paused' : 'resumed');
    this._document.addEventListener('visibilitychange', listener);
    return () => this._document.removeEventListener('visibilitychange', listener);
  }
}
