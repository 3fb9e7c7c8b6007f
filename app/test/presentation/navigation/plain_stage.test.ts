/*
 * Drives a PlainStageModel by hand and checks which pages it holds, in what order, and which are
 * marked as entering. Pages are bare objects carrying a name, so the stack can be read back as
 * text without rendering. A second group checks what svgOfIcon takes out of an icon's data URL.
 */
import { describe, expect, it } from 'vitest';
import type { ReactElement } from 'react';
import { PlainStageModel } from '../../../src/presentation/navigation/plain_stage';
import { svgOfIcon } from '../../../src/presentation/components/plain_icon';

const page = (name: string) => () => ({ props: { name } }) as unknown as ReactElement;
/**
 * Calls draw() on each held page and adds the entering mark, bottom page first, so one comparison
 * covers order and state: 'consent (entering)'.
 */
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
    // 'a' is gone although no animation end was reported, and 'b' keeps its entering mark because
    // entered() was not called for it.
    expect(names(stage)).toEqual(['b (entering)', 'c (entering)']);
  });

  it('goes beneath the stack, then empties, and a new page comes back on top', () => {
    const stage = new PlainStageModel();
    stage.show(page('splash'));
    stage.giveWay();
    expect(stage.value.under).toBe(true);
    stage.clear();
    expect(stage.value).toEqual({ pages: [], under: false });
    // With nothing beneath it after clear(), the page arrives without the entering mark, like the
    // very first one.
    stage.show(page('consent'));
    expect(stage.value.under).toBe(false);
    expect(names(stage)).toEqual(['consent']);
  });
});

describe('the SVG of an icon', () => {
  // The data type alone is not enough: the third row is declared as SVG but holds an img element,
  // and yields no markup.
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
