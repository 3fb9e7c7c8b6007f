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
const FONT_FAMILY = 'Outfit';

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
