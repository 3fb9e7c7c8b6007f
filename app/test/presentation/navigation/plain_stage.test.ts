import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ReactElement } from 'react';
import {
  ENTRANCE_LIMIT_MS,
  PlainStageModel,
} from '../../../src/presentation/navigation/plain_stage';
import { svgOfIcon } from '../../../src/presentation/components/plain_icon';

const page = (name: string) => () => ({ props: { name } }) as unknown as ReactElement;
const names = (stage: PlainStageModel) =>
  stage.value.pages.map(
    (p) =>
      `${(p.draw() as unknown as { props: { name: string } }).props.name}${p.entering ? ' (entering)' : ''}`,
  );

describe('the plain stage', () => {
  it('draws the first page as it is and brings each later one in over the page before', () => {
    const stage = new PlainStageModel();
    stage.show(page('splash'));
    expect(names(stage)).toEqual(['splash']);
    stage.show(page('consent'));
    expect(names(stage)).toEqual(['splash', 'consent (entering)']);
    // An animation end of the page beneath changes nothing; the new page's drops the old one.
    stage.entered(stage.value.pages[0]!.key);
    expect(names(stage)).toHaveLength(2);
    stage.entered(stage.value.pages[1]!.key);
    expect(names(stage)).toEqual(['consent (entering)']);
  });

  it('keeps only the page below the newest one while pages follow quickly', () => {
    const stage = new PlainStageModel();
    stage.show(page('a'));
    stage.show(page('b'));
    stage.show(page('c'));
    expect(names(stage)).toEqual(['b (entering)', 'c (entering)']);
  });

  it('goes beneath the stack, then empties, and a new page comes back on top', () => {
    const stage = new PlainStageModel();
    stage.show(page('splash'));
    stage.giveWay();
    expect(stage.value.under).toBe(true);
    stage.clear();
    expect(stage.value).toEqual({ pages: [], under: false });
    stage.show(page('consent'));
    expect(stage.value.under).toBe(false);
    expect(names(stage)).toEqual(['consent']);
  });
});

describe('waiting for a page to come in', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A stage bringing its second page in, and a record of the waits that ended. */
  function comingIn() {
    vi.useFakeTimers();
    const stage = new PlainStageModel();
    stage.show(page('splash'));
    const ended: string[] = [];
    stage.settled(() => ended.push('before'));
    stage.show(page('consent'));
    stage.settled(() => ended.push('after'));
    return { stage, ended, key: (i: number) => stage.value.pages[i]!.key };
  }

  it('ends at once for a page drawn as it is, else when that page has come in', () => {
    const { stage, ended, key } = comingIn();
    expect(ended).toEqual(['before']);
    // The page beneath ending an animation is not the new page coming in.
    stage.entered(key(0));
    expect(ended).toEqual(['before']);
    stage.entered(key(1));
    expect(ended).toEqual(['before', 'after']);
    // Once only, and a wait asked for later ends at once.
    stage.entered(key(0));
    stage.settled(() => ended.push('later'));
    vi.advanceTimersByTime(ENTRANCE_LIMIT_MS);
    expect(ended).toEqual(['before', 'after', 'later']);
  });

  it.each([
    ['the stack takes over', (stage: PlainStageModel) => stage.clear()],
    ['the animation never ends', () => vi.advanceTimersByTime(ENTRANCE_LIMIT_MS)],
  ])('ends when %s', (_case, act) => {
    const { stage, ended } = comingIn();
    vi.advanceTimersByTime(ENTRANCE_LIMIT_MS - 1);
    expect(ended).toEqual(['before']);
    act(stage);
    expect(ended).toEqual(['before', 'after']);
    vi.advanceTimersByTime(ENTRANCE_LIMIT_MS);
    expect(ended).toEqual(['before', 'after']);
  });
});

describe('the SVG of an icon', () => {
  it.each([
    [
      "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg'><path d='M1 1'/></svg>",
      "<svg xmlns='http://www.w3.org/2000/svg'><path d='M1 1'/></svg>",
    ],
    ['data:image/png;base64,AAAA', ''],
    ['data:image/svg+xml;utf8,<img src=x onerror=alert(1)>', ''],
    ['', ''],
  ])('%s', (icon, svg) => {
    expect(svgOfIcon(icon)).toBe(svg);
  });
});
