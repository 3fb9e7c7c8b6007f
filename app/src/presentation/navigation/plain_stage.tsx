/**
 * The stage of the first pages (the splash, the consent screen), drawn with plain elements
 * before Ionic's navigation stack is loaded: one page at a time, a new page coming in over the
 * one before as a page pushed on the stack does (rising and fading in), the one before going
 * once it is covered. While the stack draws its first page the stage stays beneath it.
 */
import type { AnimationEvent, ReactElement } from 'react';
import { ValueNotifier } from '../../core/utils/value_notifier';
import { useObservable } from '../hooks/use_observable';
import type { PlainStage as Stage } from './app_navigator';
import './plain_stage.css';

interface StagePage {
  readonly key: number;
  readonly draw: () => ReactElement;
  /** Drawn with the entering animation (every page but the first). */
  readonly entering: boolean;
}

export interface PlainStageState {
  /** The page shown last is the top one; one before it is still there while it comes in. */
  readonly pages: readonly StagePage[];
  /** Beneath the navigation stack, which is drawing its first page. */
  readonly under: boolean;
}

/** The longest a page's entrance is waited for (its animation may not run, e.g. in a hidden tab). */
export const ENTRANCE_LIMIT_MS = 1000;

export class PlainStageModel extends ValueNotifier<PlainStageState> implements Stage {
  private _next = 0;
  /** The page still coming in, if any. */
  private _coming: number | null = null;
  private _settled: (() => void)[] = [];
  private _limit: ReturnType<typeof setTimeout> | null = null;

  constructor() {
    super({ pages: [], under: false });
  }

  /** Calls `then` once the page shown has come in (at once if no page is coming in). */
  settled(then: () => void): void {
    if (this._coming === null) {
      then();
      return;
    }
    this._settled.push(then);
    this._limit ??= setTimeout(() => this._settle(), ENTRANCE_LIMIT_MS);
  }

  private _settle(): void {
    this._coming = null;
    if (this._limit !== null) clearTimeout(this._limit);
    this._limit = null;
    for (const then of this._settled.splice(0)) then();
  }

  show(page: () => ReactElement): void {
    const { pages } = this.value;
    const top = pages.at(-1);
    const next: StagePage = { key: this._next++, draw: page, entering: top !== undefined };
    if (next.entering) this._coming = next.key;
    this.value = { pages: top ? [top, next] : [next], under: false };
  }

  giveWay(): void {
    if (!this.value.under) this.value = { ...this.value, under: true };
  }

  clear(): void {
    this.value = { pages: [], under: false };
    this._settle();
  }

  /** The page `key` has come in: the pages beneath it go. */
  entered(key: number): void {
    const { pages, under } = this.value;
    const index = pages.findIndex((page) => page.key === key);
    if (index > 0) this.value = { pages: pages.slice(index), under };
    if (key === this._coming) this._settle();
  }
}

export function PlainStageView(props: { stage: PlainStageModel }) {
  const { stage } = props;
  const { pages, under } = useObservable(stage).value;
  if (pages.length === 0) return null;
  return (
    <div className={`plain-stage${under ? ' plain-stage--under' : ''}`}>
      {pages.map((page) => (
        <div
          key={page.key}
          className={`plain-stage__page${page.entering ? ' plain-stage__page--entering' : ''}`}
          onAnimationEnd={(event: AnimationEvent) => {
            // Only the page's own animation, not those of its contents.
            if (event.target === event.currentTarget) stage.entered(page.key);
          }}
        >
          {page.draw()}
        </div>
      ))}
    </div>
  );
}
