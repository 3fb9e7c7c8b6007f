/**
 * The application's two themes as plain read-only data. The application frame applies one
 * of them (dark by default); screens read the title bar, text styles and base colours from
 * the theme in force and pick a few of their own colours by `brightness`.
 *
 * Colours are CSS hex: "#RRGGBB", or "#RRGGBBAA" where a colour is used at an opacity
 * (white at 70 % is "#FFFFFFB3"). Font weights are CSS numbers (600 semi-bold, 700 bold).
 */

export type Brightness = 'dark' | 'light';

export interface ThemeTextStyle {
  /** Size in CSS pixels; absent keeps the platform's default size. */
  readonly fontSize?: number;
  /** CSS weight; absent keeps the default weight. */
  readonly fontWeight?: number;
  readonly color: string;
}

export interface ThemeColorScheme {
  readonly primary: string;
  readonly onPrimary: string;
  readonly secondary: string;
  readonly onSecondary: string;
  readonly error: string;
  readonly onError: string;
  readonly surface: string;
  readonly onSurface: string;
  readonly background: string;
  readonly onBackground: string;
}

export interface ThemeAppBar {
  readonly background: string;
  readonly elevation: number;
  readonly iconColor: string;
  readonly titleStyle: ThemeTextStyle;
}

/** Colours the screens share beside the theme proper. */
export interface ThemeSurfaces {
  /** Selected and connected states, spinners, switches, primary buttons. */
  readonly accent: string;
  /** Cards and list rows. */
  readonly card: string;
  /** The faint shadow under cards, or null where cards cast none. */
  readonly cardShadow: string | null;
  /** Panels that slide in: the side menu and the language sheet. */
  readonly panel: string;
}

export interface AppThemeData {
  readonly brightness: Brightness;
  readonly scaffoldBackground: string;
  readonly primaryColor: string;
  readonly appBar: ThemeAppBar;
  readonly colorScheme: ThemeColorScheme;
  /** Every text style of the theme uses this family over the platform's defaults. */
  readonly fontFamily: string;
  readonly textTheme: {
    readonly titleLarge: ThemeTextStyle;
    readonly titleMedium: ThemeTextStyle;
    readonly bodyLarge: ThemeTextStyle;
    readonly bodyMedium: ThemeTextStyle;
  };
  readonly surfaces: ThemeSurfaces;
}

const ACCENT = '#00B4FF';
const SECONDARY = '#03DAC6';
const BLACK = '#000000';
const WHITE = '#FFFFFF';
export const FONT_FAMILY = 'Outfit';

/** The neutral greys used for secondary text and outlines in the light theme, lightest first. */
export const neutralGreys = Object.freeze([
  '#F5F5F5',
  '#E0E0E0',
  '#BDBDBD',
  '#9E9E9E',
  '#757575',
  '#616161',
] as const);

function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}

const darkTheme: AppThemeData = deepFreeze({
  brightness: 'dark',
  scaffoldBackground: '#151B2D',
  primaryColor: ACCENT,
  appBar: {
    background: BLACK,
    elevation: 0,
    iconColor: WHITE,
    titleStyle: { fontSize: 20, fontWeight: 600, color: WHITE },
  },
  colorScheme: {
    primary: ACCENT,
    onPrimary: BLACK,
    secondary: SECONDARY,
    onSecondary: BLACK,
    error: '#CF6679',
    onError: BLACK,
    surface: BLACK,
    onSurface: WHITE,
    background: '#121212',
    onBackground: WHITE,
  },
  fontFamily: FONT_FAMILY,
  textTheme: {
    titleLarge: { fontSize: 22, fontWeight: 700, color: WHITE },
    titleMedium: { fontSize: 18, fontWeight: 600, color: WHITE },
    bodyLarge: { color: '#FFFFFFB3' }, // white at 70 %
    bodyMedium: { color: '#FFFFFFB3' },
  },
  surfaces: {
    accent: ACCENT,
    card: '#FFFFFF12', // white at 7 % over the background
    cardShadow: null,
    panel: '#151B2D',
  },
});

const lightTheme: AppThemeData = deepFreeze({
  brightness: 'light',
  scaffoldBackground: WHITE,
  primaryColor: ACCENT,
  appBar: {
    background: WHITE,
    elevation: 0,
    iconColor: BLACK,
    titleStyle: { fontSize: 20, fontWeight: 600, color: BLACK },
  },
  colorScheme: {
    primary: ACCENT,
    onPrimary: WHITE,
    secondary: SECONDARY,
    onSecondary: BLACK,
    error: '#B00020',
    onError: WHITE,
    surface: WHITE,
    onSurface: BLACK,
    background: WHITE,
    onBackground: BLACK,
  },
  fontFamily: FONT_FAMILY,
  textTheme: {
    titleLarge: { fontSize: 22, fontWeight: 700, color: BLACK },
    titleMedium: { fontSize: 18, fontWeight: 600, color: BLACK },
    bodyLarge: { color: '#000000DE' }, // black at 87 %
    bodyMedium: { color: '#000000DE' },
  },
  surfaces: {
    accent: ACCENT,
    card: '#EEEEEE',
    cardShadow: '#00000005', // black at 2 %
    panel: WHITE,
  },
});

export const AppTheme = Object.freeze({ darkTheme, lightTheme });

/** The neutral greys by their usual shade numbers, as CSS variables of both themes. */
const GREY_SHADES = [100, 300, 400, 500, 600, 700] as const;

/**
 * The accent as a text colour on light backgrounds: the same hue, dark enough to read on white
 * (5.9:1) and on the accent-tinted selected rows (4.7:1).
 */
const ACCENT_TEXT_ON_LIGHT = '#006B9C';

/** The accent as the fill of a primary button under white text (light theme): 4.8:1. */
const ACCENT_FILL_UNDER_WHITE = '#007AAD';

/**
 * Colours of the two notification snack bars (the same in both themes). Their white text needs
 * 4.5:1: the error red #D32F2F has 5.0:1; the success green is the darker shade #2E7D32 of the
 * green #388E3C (5.1:1 where #388E3C has 4.1:1).
 */
const SNACK_BAR = Object.freeze({
  error: '#D32F2F',
  success: '#2E7D32',
  foreground: WHITE,
});

/** "#RRGGBB" or "#RRGGBBAA" as "r, g, b" (the alpha is dropped), as Ionic's *-rgb variables want. */
function rgbTriple(hex: string): string {
  const digits = hex.replace('#', '');
  const channel = (at: number) => parseInt(digits.slice(at, at + 2), 16);
  return `${channel(0)}, ${channel(2)}, ${channel(4)}`;
}

/** Mixes an opaque "#RRGGBB" with black (amount < 0) or white (amount > 0), as Ionic's shade and tint do. */
function mix(hex: string, amount: number): string {
  const digits = hex.replace('#', '');
  const target = amount < 0 ? 0 : 255;
  const weight = Math.abs(amount);
  let out = '#';
  for (let at = 0; at < 6; at += 2) {
    const value = parseInt(digits.slice(at, at + 2), 16);
    const mixed = Math.round(value + (target - value) * weight);
    out += mixed.toString(16).padStart(2, '0').toUpperCase();
  }
  return out;
}

function ionColor(name: string, base: string, contrast: string): Record<string, string> {
  return {
    [`--ion-color-${name}`]: base,
    [`--ion-color-${name}-rgb`]: rgbTriple(base),
    [`--ion-color-${name}-contrast`]: contrast,
    [`--ion-color-${name}-contrast-rgb`]: rgbTriple(contrast),
    [`--ion-color-${name}-shade`]: mix(base, -0.12),
    [`--ion-color-${name}-tint`]: mix(base, 0.1),
  };
}

function textStyle(name: string, style: ThemeTextStyle): Record<string, string> {
  const vars: Record<string, string> = { [`--tavri-${name}-color`]: style.color };
  if (style.fontSize !== undefined) vars[`--tavri-${name}-size`] = `${style.fontSize}px`;
  if (style.fontWeight !== undefined) vars[`--tavri-${name}-weight`] = String(style.fontWeight);
  return vars;
}

/**
 * The CSS custom properties of a theme: Ionic's palette and base colours, and the app's own
 * `--tavri-*` properties. Screens and components read colours and type only from these.
 */
export function themeCssVariables(theme: AppThemeData): Readonly<Record<string, string>> {
  const dark = theme.brightness === 'dark';
  const { colorScheme: scheme, surfaces, appBar, textTheme } = theme;
  const onBackgroundRgb = rgbTriple(scheme.onBackground);
  const greys: Record<string, string> = {};
  GREY_SHADES.forEach((shade, i) => {
    greys[`--tavri-grey-${shade}`] = neutralGreys[i] ?? '';
  });
  return {
    ...ionColor('primary', scheme.primary, scheme.onPrimary),
    ...ionColor('secondary', scheme.secondary, scheme.onSecondary),
    ...ionColor('danger', scheme.error, scheme.onError),
    '--ion-background-color': theme.scaffoldBackground,
    '--ion-background-color-rgb': rgbTriple(theme.scaffoldBackground),
    '--ion-text-color': scheme.onBackground,
    '--ion-text-color-rgb': onBackgroundRgb,
    '--ion-toolbar-background': appBar.background,
    '--ion-toolbar-color': appBar.titleStyle.color,
    '--ion-toolbar-border-color': 'transparent',
    '--ion-item-background': 'transparent',
    '--ion-card-background': surfaces.card,
    '--ion-font-family': `'${theme.fontFamily}', 'Noto Sans', 'Noto Sans CJK SC', sans-serif`,

    '--tavri-scaffold-background': theme.scaffoldBackground,
    '--tavri-accent': surfaces.accent,
    '--tavri-on-accent': scheme.onPrimary,
    '--tavri-secondary': scheme.secondary,
    '--tavri-error': scheme.error,
    '--tavri-on-error': scheme.onError,
    '--tavri-surface': scheme.surface,
    '--tavri-on-surface': scheme.onSurface,
    '--tavri-background': scheme.background,
    '--tavri-on-background': scheme.onBackground,
    '--tavri-card': surfaces.card,
    '--tavri-card-shadow': surfaces.cardShadow ? `0 2px 8px ${surfaces.cardShadow}` : 'none',
    '--tavri-panel': surfaces.panel,
    '--tavri-app-bar-background': appBar.background,
    '--tavri-app-bar-icon': appBar.iconColor,
    ...textStyle('app-bar-title', appBar.titleStyle),
    ...textStyle('title-large', textTheme.titleLarge),
    ...textStyle('title-medium', textTheme.titleMedium),
    ...textStyle('body-large', textTheme.bodyLarge),
    ...textStyle('body-medium', textTheme.bodyMedium),
    ...greys,
    // Text fields: the card colour as their fill, a hairline outline and a muted hint.
    '--tavri-field-background': surfaces.card,
    '--tavri-field-border': dark ? '#FFFFFF1F' : (neutralGreys[1] ?? ''),
    '--tavri-hint': dark ? '#FFFFFF80' : (neutralGreys[4] ?? ''),
    // Text on the screen's own background: secondary lines in grey, links in the accent. On
    // white the lighter greys and the accent itself read too faintly, so darker shades serve.
    '--tavri-secondary-text': dark ? (neutralGreys[3] ?? '') : (neutralGreys[5] ?? ''),
    '--tavri-accent-text': dark ? surfaces.accent : ACCENT_TEXT_ON_LIGHT,
    // Primary buttons: the accent under black text (dark), its darker shade under white (light).
    '--tavri-primary-fill': dark ? surfaces.accent : ACCENT_FILL_UNDER_WHITE,
    '--tavri-divider': dark ? '#FFFFFF1F' : (neutralGreys[1] ?? ''),
    '--tavri-snackbar-error': SNACK_BAR.error,
    '--tavri-snackbar-success': SNACK_BAR.success,
    '--tavri-on-snackbar': SNACK_BAR.foreground,
    '--tavri-snackbar-shadow':
      '0 3px 5px -1px #0003, 0 6px 10px 0 #00000024, 0 1px 18px 0 #0000001f',
  };
}

/** The theme value of a mode. */
export function themeOf(mode: Brightness): AppThemeData {
  return mode === 'dark' ? AppTheme.darkTheme : AppTheme.lightTheme;
}

/** The part of the document that a theme is applied to. */
export interface ThemeTarget {
  readonly style: { setProperty(name: string, value: string): void; colorScheme: string };
  readonly classList: { toggle(token: string, force?: boolean): boolean };
}

/** Writes the theme's properties on the document's root element, so the change shows at once. */
export function applyTheme(mode: Brightness, target: ThemeTarget): void {
  const theme = themeOf(mode);
  for (const [name, value] of Object.entries(themeCssVariables(theme))) {
    target.style.setProperty(name, value);
  }
  target.style.colorScheme = theme.brightness;
  target.classList.toggle('tavri-dark', theme.brightness === 'dark');
  target.classList.toggle('tavri-light', theme.brightness === 'light');
}
