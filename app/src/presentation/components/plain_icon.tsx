/**
 * An Ionicons icon drawn as inline SVG, for the screens drawn before Ionic's components are
 * loaded: the same picture as ion-icon draws, in the current text colour, 1em square.
 */
import './plain_icon.css';

const SVG_DATA = 'data:image/svg+xml;utf8,';

/** The SVG text of an icon of 'ionicons/icons' (a data URL made at build time). */
export function svgOfIcon(icon: string): string {
  if (!icon.startsWith(SVG_DATA)) return '';
  const svg = icon.slice(SVG_DATA.length);
  return svg.startsWith('<svg') ? svg : '';
}

export function PlainIcon(props: { icon: string; className?: string }) {
  return (
    <span
      className={`tavri-plain-icon${props.className ? ` ${props.className}` : ''}`}
      aria-hidden="true"
      // The icon's text comes from the icon package at build time, never from input.
      dangerouslySetInnerHTML={{ __html: svgOfIcon(props.icon) }}
    />
  );
}
