/*
 * Checks the CSS custom properties each theme yields, how applyTheme puts them on a target, and
 * whether chosen text and background pairs contrast enough to read. The groups share
 * themeCssVariables as their source: its map is compared with fixed values, with the other theme's
 * keys, with what applyTheme wrote, and finally fed pair by pair into the contrast helper.
 */
import { describe, expect, it } from 'vitest';
import {
  applyTheme,
  AppTheme,
  themeCssVariables,
  type ThemeTarget,
} from '../../../src/presentation/styling/app_theme';

describe('theme variables', () => {
  it.each([
    {
      theme: AppTheme.darkTheme,
      expected: {
        '--tavri-scaffold-background': '#151B2D',
        '--tavri-accent': '#00B4FF',
        '--tavri-on-accent': '#000000',
        '--tavri-app-bar-background': '#000000',
        '--tavri-app-bar-title-size': '20px',
        '--tavri-app-bar-title-weight': '600',
        '--tavri-title-large-size': '22px',
        '--tavri-title-large-weight': '700',
        '--tavri-body-medium-color': '#FFFFFFB3',
        '--tavri-card': '#FFFFFF12',
        '--tavri-card-shadow': 'none',
        '--tavri-panel': '#151B2D',
        '--tavri-error': '#CF6679',
        '--ion-color-primary': '#00B4FF',
        '--ion-color-primary-rgb': '0, 180, 255',
        '--ion-background-color': '#151B2D',
        '--ion-text-color': '#FFFFFF',
        '--tavri-accent-text': '#00B4FF',
        '--tavri-primary-fill': '#00B4FF',
        '--tavri-secondary-text': '#9E9E9E',
      },
    },
    {
      theme: AppTheme.lightTheme,
      expected: {
        '--tavri-scaffold-background': '#FFFFFF',
        '--tavri-on-accent': '#FFFFFF',
        '--tavri-app-bar-background': '#FFFFFF',
        '--tavri-app-bar-title-color': '#000000',
        '--tavri-body-large-color': '#000000DE',
        '--tavri-card': '#EEEEEE',
        '--tavri-card-shadow': '0 2px 8px #00000005',
        '--tavri-error': '#B00020',
        '--tavri-grey-100': '#F5F5F5',
        '--tavri-grey-700': '#616161',
        '--ion-text-color': '#000000',
        '--tavri-accent-text': '#006B9C',
        '--tavri-primary-fill': '#007AAD',
        '--tavri-secondary-text': '#616161',
      },
    },
  ])('$theme.brightness theme', ({ theme, expected }) => {
    // toMatchObject looks only at the listed properties, so adding a variable does not break these
    // rows; the next test compares the full key sets.
    expect(themeCssVariables(theme)).toMatchObject(expected);
  });

  it('both themes define the same properties, none empty', () => {
    const dark = themeCssVariables(AppTheme.darkTheme);
    const light = themeCssVariables(AppTheme.lightTheme);
    // Equal key sets mean that switching themes overwrites every property the other theme had set.
    // Sorting keeps declaration order out of the comparison.
    expect(Object.keys(light).sort()).toEqual(Object.keys(dark).sort());
    for (const value of [...Object.values(dark), ...Object.values(light)])
      expect(value).not.toBe('');
  });

  it('applying a theme writes every property and marks the mode', () => {
    const props = new Map<string, string>();
    const classes = new Set<string>();
    const target: ThemeTarget = {
      style: { setProperty: (name, value) => props.set(name, value), colorScheme: '' },
      classList: {
        // Follows classList.toggle with force given: true adds the token, false removes it. A call
        // without force removes it here instead of flipping it.
        toggle: (token, force) => {
          if (force) classes.add(token);
          else classes.delete(token);
          return Boolean(force);
        },
      },
    };
    // Dark goes first so that anything it leaves behind, a property or its class, shows up in the
    // comparisons with the light theme below.
    applyTheme('dark', target);
    applyTheme('light', target);
    expect(Object.fromEntries(props)).toEqual(themeCssVariables(AppTheme.lightTheme));
    expect(target.style.colorScheme).toBe('light');
    expect([...classes]).toEqual(['tavri-light']);
  });

  /** WCAG 2 contrast ratio of two opaque "#RRGGBB" colours. */
  function contrast(a: string, b: string): number {
    // Relative luminance: each channel is scaled to 0..1, made linear, then weighted. The weights
    // add up to 1, so #FFFFFF gives 1 and #000000 gives 0.
    const luminance = (hex: string) => {
      // The offsets skip the "#" and take two digits each: #00B4FF becomes 0, 180, 255. Alpha
      // digits would be ignored, hence opaque colours only.
      const [r, g, b] = [1, 3, 5].map((at) => {
        const c = parseInt(hex.slice(at, at + 2), 16) / 255;
        return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
    };
    // The lighter colour goes on top of the fraction, so the order of the arguments does not
    // matter. Black and white give 1.05 / 0.05 = 21, equal colours give 1.
    const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
    return (hi! + 0.05) / (lo! + 0.05);
  }

  it.each([
    ['dark', 'snack bar text on the error red', '--tavri-on-snackbar', '--tavri-snackbar-error'],
    [
      'dark',
      'snack bar text on the success green',
      '--tavri-on-snackbar',
      '--tavri-snackbar-success',
    ],
    ['dark', 'primary button text on its fill', '--tavri-on-accent', '--tavri-primary-fill'],
    ['light', 'primary button text on its fill', '--tavri-on-accent', '--tavri-primary-fill'],
    ['light', 'accent text on the screen', '--tavri-accent-text', '--tavri-scaffold-background'],
    [
      'light',
      'secondary text on the screen',
      '--tavri-secondary-text',
      '--tavri-scaffold-background',
    ],
  ] as const)('%s theme: %s reads at 4.5:1 or more', (mode, _what, text, background) => {
    const vars = themeCssVariables(mode === 'dark' ? AppTheme.darkTheme : AppTheme.lightTheme);
    // In the light theme, white on the fill #007AAD comes to about 4.8; on the dark theme's
    // brighter #00B4FF, white would reach only about 2.3.
    expect(contrast(vars[text]!, vars[background]!)).toBeGreaterThanOrEqual(4.5);
  });
});
