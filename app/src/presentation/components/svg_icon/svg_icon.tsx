/**
 * An icon of the ionicons set drawn as a CSS mask in `currentColor`, sized by the font size: one
 * plain element with a class, for places that draw many icons at once (the rows of the server
 * list). The `IonIcon` web component costs a custom element, a shadow root and a visibility
 * observer each. Each icon's mask is one rule of a shared style sheet, written on first use.
 */
import './svg_icon.css';

const classes = new Map<string, string>();
let sheet: CSSStyleSheet | null = null;

/**
 * The CSS `url()` of an ionicons data URL, with the fill and stroke rules that `IonIcon` gives
 * its pictures written into the picture itself (a mask sees no outside style).
 */
export function iconMask(icon: string): string {
  const styled = icon.replace(
    /(<svg[^>]*>)/,
    '$1<style>svg{fill:black;stroke:black}.ionicon-fill-none{fill:none}' +
      '.ionicon-stroke-width{stroke-width:32px}</style>',
  );
  return `url("${styled.replace(/"/g, "'")}")`;
}

/** The class that draws `icon`, its rule added to the shared sheet on first use. */
export function iconClass(icon: string): string {
  let name = classes.get(icon);
  if (name === undefined) {
    name = `svg-icon--${classes.size}`;
    classes.set(icon, name);
    if (sheet === null) {
      const element = document.createElement('style');
      document.head.appendChild(element);
      sheet = element.sheet;
    }
    const mask = iconMask(icon);
    sheet?.insertRule(
      `.${name}{-webkit-mask-image:${mask};mask-image:${mask}}`,
      sheet.cssRules.length,
    );
  }
  return name;
}

export function SvgIcon(props: { icon: string; className?: string }) {
  const own = `svg-icon ${iconClass(props.icon)}`;
  return (
    <span className={props.className ? `${own} ${props.className}` : own} aria-hidden="true" />
  );
}
