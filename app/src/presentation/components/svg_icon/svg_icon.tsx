/**
 * An icon of the ionicons set drawn as a CSS mask in `currentColor`, sized by the font size: one
 * plain element, for places that draw many icons at once (the rows of the server list). The
 * `IonIcon` web component costs a custom element, a shadow root and a visibility observer each.
 */
import type { CSSProperties } from 'react';
import './svg_icon.css';

const masks = new Map<string, string>();

/**
 * The CSS `url()` of an ionicons data URL, with the fill and stroke rules that `IonIcon` gives
 * its pictures written into the picture itself (a mask sees no outside style).
 */
export function iconMask(icon: string): string {
  let mask = masks.get(icon);
  if (mask === undefined) {
    const styled = icon.replace(
      /(<svg[^>]*>)/,
      '$1<style>svg{fill:black;stroke:black}.ionicon-fill-none{fill:none}' +
        '.ionicon-stroke-width{stroke-width:32px}</style>',
    );
    mask = `url("${styled.replace(/"/g, "'")}")`;
    masks.set(icon, mask);
  }
  return mask;
}

export function SvgIcon(props: { icon: string; className?: string }) {
  const style = { '--svg-icon': iconMask(props.icon) } as CSSProperties;
  return (
    <span
      className={props.className ? `svg-icon ${props.className}` : 'svg-icon'}
      style={style}
      aria-hidden="true"
    />
  );
}
