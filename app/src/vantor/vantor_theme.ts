import type { CSSProperties } from 'react';
import { useMemo } from 'react';
import { createTheme, useTheme, type Theme } from '@mui/material/styles';
import { ptBR, type Localization } from '@mui/material/locale';
import { platform } from '../platform';
import type { PreferenceStore } from '../platform/preferences';

/** A colour as 0xAARRGGBB. */
export class Color {
  constructor(readonly value: number) {}

  get alpha(): number {
    return (this.value >>> 24) & 0xff;
  }
  get red(): number {
    return (this.value >>> 16) & 0xff;
  }
  get green(): number {
    return (this.value >>> 8) & 0xff;
  }
  get blue(): number {
    return this.value & 0xff;
  }

  /** The colour as a CSS value. */
  get css(): string {
    const hex = (n: number) => n.toString(16).padStart(2, '0');
    const rgb = `#${hex(this.red)}${hex(this.green)}${hex(this.blue)}`;
    return this.alpha === 0xff ? rgb : `${rgb}${hex(this.alpha)}`;
  }

  withAlpha(alpha: number): Color {
    return new Color((((alpha & 0xff) << 24) | (this.value & 0xffffff)) >>> 0);
  }

  equals(other: Color | null | undefined): boolean {
    return other !== null && other !== undefined && other.value === this.value;
  }

  toString(): string {
    return `Color(0x${this.value.toString(16).padStart(8, '0').toUpperCase()})`;
  }
}

export const Colors = {
  white: new Color(0xffffffff),
  black: new Color(0xff000000),
  transparent: new Color(0x00000000),
} as const;

export type FontFamily = 'Inter' | 'Inter Tight';

export interface VtTextStyle {
  fontFamily: FontFamily;
  fontSize: number;
  fontWeight: number;
  color: Color;
  letterSpacing?: number;
  fontStyle?: 'normal' | 'italic';
  textDecoration?: 'none' | 'underline' | 'line-through';
}

export interface TextStyleOverride {
  fontFamily?: FontFamily;
  fontWeight?: number;
  fontStyle?: 'normal' | 'italic';
  color?: Color;
  fontSize?: number;
  decoration?: 'none' | 'underline' | 'line-through';
}

/**
 * A screen's own style derived from a theme style: the typeface of the override (else the base's),
 * colour, size, weight and slant given or kept from the base, letter spacing 0, and the given
 * decoration or none.
 */
export function override(base: VtTextStyle, o: TextStyleOverride = {}): VtTextStyle {
  return {
    fontFamily: o.fontFamily ?? base.fontFamily,
    fontSize: o.fontSize ?? base.fontSize,
    fontWeight: o.fontWeight ?? base.fontWeight,
    fontStyle: o.fontStyle ?? base.fontStyle,
    color: o.color ?? base.color,
    letterSpacing: 0,
    textDecoration: o.decoration ?? 'none',
  };
}

const FAMILY_CSS: Record<FontFamily, string> = {
  Inter: "'Inter', system-ui, sans-serif",
  'Inter Tight': "'Inter Tight', 'Inter', system-ui, sans-serif",
};

/** The CSS of a text style; any field may be missing (partial styles of the controls). */
export function textStyleCss(style: Partial<VtTextStyle> | undefined): CSSProperties {
  if (style === undefined) return {};
  const css: CSSProperties = {};
  if (style.fontFamily !== undefined) css.fontFamily = FAMILY_CSS[style.fontFamily];
  if (style.fontSize !== undefined) css.fontSize = `${style.fontSize}px`;
  if (style.fontWeight !== undefined) css.fontWeight = style.fontWeight;
  if (style.color !== undefined) css.color = style.color.css;
  if (style.letterSpacing !== undefined) css.letterSpacing = `${style.letterSpacing}px`;
  if (style.fontStyle !== undefined) css.fontStyle = style.fontStyle;
  if (style.textDecoration !== undefined) css.textDecoration = style.textDecoration;
  return css;
}

export type ThemeMode = 'system' | 'dark' | 'light';

const THEME_MODE_KEY = '__theme_mode__';

/** The twelve colour roles and the four text styles every screen draws with. */
export abstract class VantorTheme {
  private static storedMode: boolean | null = null;

  /** Opens the preference store and reads the theme-mode flag (read once per launch). */
  static async initialize(store?: PreferenceStore): Promise<void> {
    const prefs = store ?? platform('preferences');
    try {
      VantorTheme.storedMode = await prefs.getBool(THEME_MODE_KEY);
    } catch {
      // Something else than a boolean under the key: follow the system.
      VantorTheme.storedMode = null;
    }
  }

  /** Absent → follow the system; true → dark; false → light. */
  static get themeMode(): ThemeMode {
    if (VantorTheme.storedMode === null) return 'system';
    return VantorTheme.storedMode ? 'dark' : 'light';
  }

  /** Forgets the flag read at start-up (tests). */
  static resetForTests(): void {
    VantorTheme.storedMode = null;
  }

  /** The palette for a resolved brightness. */
  static forBrightness(brightness: 'light' | 'dark'): VantorTheme {
    return brightness === 'dark' ? new DarkModeTheme() : new LightModeTheme();
  }

  abstract readonly brightness: 'light' | 'dark';
  protected abstract readonly values: Readonly<Record<ColorRole, number>>;
  private readonly cache = new Map<ColorRole, Color>();

  private role(name: ColorRole): Color {
    let c = this.cache.get(name);
    if (c === undefined) {
      c = new Color(this.values[name]);
      this.cache.set(name, c);
    }
    return c;
  }

  get primary(): Color {
    return this.role('primary');
  }
  get secondary(): Color {
    return this.role('secondary');
  }
  get tertiary(): Color {
    return this.role('tertiary');
  }
  get alternate(): Color {
    return this.role('alternate');
  }
  get primaryText(): Color {
    return this.role('primaryText');
  }
  get secondaryText(): Color {
    return this.role('secondaryText');
  }
  get primaryBackground(): Color {
    return this.role('primaryBackground');
  }
  get secondaryBackground(): Color {
    return this.role('secondaryBackground');
  }
  get success(): Color {
    return this.role('success');
  }
  get warning(): Color {
    return this.role('warning');
  }
  get error(): Color {
    return this.role('error');
  }
  get fundoDeTela(): Color {
    return this.role('fundoDeTela');
  }

  get typography(): ThemeTypography {
    return new ThemeTypography(this);
  }
  get titleLarge(): VtTextStyle {
    return this.typography.titleLarge;
  }
  get titleSmall(): VtTextStyle {
    return this.typography.titleSmall;
  }
  get bodyMedium(): VtTextStyle {
    return this.typography.bodyMedium;
  }
  get labelMedium(): VtTextStyle {
    return this.typography.labelMedium;
  }
}

export type ColorRole =
  | 'primary'
  | 'secondary'
  | 'tertiary'
  | 'alternate'
  | 'primaryText'
  | 'secondaryText'
  | 'primaryBackground'
  | 'secondaryBackground'
  | 'success'
  | 'warning'
  | 'error'
  | 'fundoDeTela';

export class LightModeTheme extends VantorTheme {
  readonly brightness = 'light' as const;
  protected readonly values = {
    primary: 0xff4b39ef,
    secondary: 0xff39d2c0,
    tertiary: 0xffee8b60,
    alternate: 0xffe0e3e7,
    primaryText: 0xff14181b,
    secondaryText: 0xff57636c,
    primaryBackground: 0xfff1f4f8,
    secondaryBackground: 0xffffffff,
    success: 0xff249689,
    warning: 0xfff9cf58,
    error: 0xffff5963,
    fundoDeTela: 0xffdeef96,
  };
}

export class DarkModeTheme extends VantorTheme {
  readonly brightness = 'dark' as const;
  protected readonly values = {
    primary: 0xff4b39ef,
    secondary: 0xff39d2c0,
    tertiary: 0xffee8b60,
    alternate: 0xff262d34,
    primaryText: 0xffffffff,
    secondaryText: 0xff95a1ac,
    primaryBackground: 0xff1d2428,
    secondaryBackground: 0xff14181b,
    success: 0xff249689,
    warning: 0xfff9cf58,
    error: 0xffff5963,
    fundoDeTela: 0xff4bd9f0,
  };
}

/** The four text styles of a palette; their colour comes from that palette. */
export class ThemeTypography {
  constructor(readonly theme: VantorTheme) {}

  get titleLarge(): VtTextStyle {
    return { fontFamily: 'Inter Tight', fontSize: 20, fontWeight: 600, color: this.theme.primaryText };
  }
  get titleSmall(): VtTextStyle {
    return { fontFamily: 'Inter Tight', fontSize: 16, fontWeight: 600, color: this.theme.primaryText };
  }
  get bodyMedium(): VtTextStyle {
    return { fontFamily: 'Inter', fontSize: 14, fontWeight: 400, color: this.theme.primaryText };
  }
  get labelMedium(): VtTextStyle {
    return { fontFamily: 'Inter', fontSize: 14, fontWeight: 400, color: this.theme.secondaryText };
  }
}

/**
 * The MUI theme of the root for one brightness: the palette's main roles, the Inter typeface and
 * the control texts of the locale (MUI's Portuguese ones for "pt").
 */
export function buildMuiTheme(brightness: 'light' | 'dark', controlTexts: Localization = ptBR): Theme {
  const vt = VantorTheme.forBrightness(brightness);
  return createTheme(
    {
      palette: {
        mode: brightness,
        primary: { main: vt.primary.css },
        secondary: { main: vt.secondary.css },
        error: { main: vt.error.css },
        warning: { main: vt.warning.css },
        success: { main: vt.success.css },
        background: { default: vt.primaryBackground.css, paper: vt.secondaryBackground.css },
        text: { primary: vt.primaryText.css, secondary: vt.secondaryText.css },
      },
      typography: { fontFamily: FAMILY_CSS.Inter, button: { textTransform: 'none' } },
      components: {
        // A dialog is centred in the part of the screen the system bars leave free (they are drawn
        // over the app on Android 15+ and reported as env(safe-area-inset-*)).
        MuiDialog: {
          styleOverrides: {
            container: {
              boxSizing: 'border-box',
              padding:
                'env(safe-area-inset-top, 0px) env(safe-area-inset-right, 0px) env(safe-area-inset-bottom, 0px) env(safe-area-inset-left, 0px)',
            },
          },
        },
      },
    },
    controlTexts,
  );
}

/** The palette in effect where it is called: dark when the root's MUI theme is dark. */
export function useVantorTheme(): VantorTheme {
  const mode = useTheme().palette.mode;
  return useMemo(() => VantorTheme.forBrightness(mode === 'dark' ? 'dark' : 'light'), [mode]);
}
