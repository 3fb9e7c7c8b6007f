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

export class PlainStageModel extends ValueNotifier<PlainStageState> implements Stage {
  private _next = 0;

  constructor() {
    super({ pages: [], under: false });
  }

  show(page: () => ReactElement): void {
    const { pages } = this.value;
    const top = pages.at(-1);
    const next: StagePage = { key: this._next++, draw: page, entering: top !== undefined };
    this.value = { pages: top ? [top, next] : [next], under: false };
  }

  giveWay(): void {
    if (!this.value.under) this.value = { ...this.value, under: true };
  }

  clear(): void {
    this.value = { pages: [], under: false };
  }

  /** The page `key` has come in: the pages beneath it go. */
  entered(key: number): void {
    const { pages, under } = this.value;
    const index = pages.findIndex((page) => page.key === key);
    if (index > 0) this.value = { pages: pages.slice(index), under };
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
