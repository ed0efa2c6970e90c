/*
 * Pins the colours, text styles, theme mode and locale choice that the whole app draws with.
 * Palettes and style derivation are plain values built anew in each test, whereas the theme mode
 * sits in a static field that initialize fills from a preference store. That field is shared by
 * all tests here, so it is cleared after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../platform/preferences.memory';
import {
  controlTextsFor,
  parseLocale,
  resolveLocale,
  VtLocalizations,
  VtLocalizationsDelegate,
} from './internationalization';
import { Color, DarkModeTheme, LightModeTheme, override, textStyleCss, VantorTheme } from './vantor_theme';
import { enUS, ptBR } from '@mui/material/locale';

// Without this, a mode read by one test would carry over and 'follows the system before
// initialize' would depend on the order of the tests.
afterEach(() => VantorTheme.resetForTests());

describe('palettes', () => {
  // The order matters: light and dark below list their colours in this same order and are paired
  // with the roles by position. A new role needs an entry at the same place in all three.
  const roles = [
    'primary',
    'secondary',
    'tertiary',
    'alternate',
    'primaryText',
    'secondaryText',
    'primaryBackground',
    'secondaryBackground',
    'success',
    'warning',
    'error',
    'fundoDeTela',
  ] as const;
  const light = [
    0xff4b39ef, 0xff39d2c0, 0xffee8b60, 0xffe0e3e7, 0xff14181b, 0xff57636c, 0xfff1f4f8, 0xffffffff, 0xff249689,
    0xfff9cf58, 0xffff5963, 0xffdeef96,
  ];
  const dark = [
    0xff4b39ef, 0xff39d2c0, 0xffee8b60, 0xff262d34, 0xffffffff, 0xff95a1ac, 0xff1d2428, 0xff14181b, 0xff249689,
    0xfff9cf58, 0xffff5963, 0xff4bd9f0,
  ];

  it.each(roles.map((r, i) => [r, light[i], dark[i]] as const))('%s', (role, l, d) => {
    expect(new LightModeTheme()[role].value).toBe(l);
    expect(new DarkModeTheme()[role].value).toBe(d);
  });

  it('keeps a role colour once computed', () => {
    const t = new LightModeTheme();
    // toBe compares identity, so this checks the cache in the theme: the getter must return the
    // same Color object, not an equal new one. The cache belongs to one theme instance.
    expect(t.primary).toBe(t.primary);
  });

  it('titleLarge is white on the dark palette and 0xFF14181B on the light one', () => {
    // Title styles take primaryText, which differs between the palettes, while labelMedium takes
    // secondaryText.
    expect(new DarkModeTheme().titleLarge.color.value).toBe(0xffffffff);
    expect(new LightModeTheme().titleLarge.color.value).toBe(0xff14181b);
    expect(new LightModeTheme().labelMedium).toMatchObject({ fontFamily: 'Inter', fontSize: 14, fontWeight: 400 });
    expect(new LightModeTheme().labelMedium.color.value).toBe(0xff57636c);
    expect(new DarkModeTheme().titleSmall).toMatchObject({ fontFamily: 'Inter Tight', fontSize: 16, fontWeight: 600 });
  });

  it('writes colours as CSS', () => {
    expect(new Color(0xff4b39ef).css).toBe('#4b39ef');
    // The value holds alpha first but CSS wants it last, so 0x80 moves to the end. A full alpha of
    // 0xff is left out, giving the six-digit form.
    expect(new Color(0x804b39ef).css).toBe('#4b39ef80');
  });
});

describe('override', () => {
  it('bodyMedium with weight 600 and size 12 keeps the palette colour and sets letter spacing 0', () => {
    // The base is 14px at weight 400, so both given numbers really replace something, and the
    // colour is the part left to inherit.
    const base = new LightModeTheme().bodyMedium;
    const s = override(base, { fontFamily: 'Inter', fontWeight: 600, fontSize: 12 });
    expect(s).toMatchObject({ fontFamily: 'Inter', fontWeight: 600, fontSize: 12, letterSpacing: 0, textDecoration: 'none' });
    expect(s.color.value).toBe(0xff14181b);
  });

  it('takes the given colour, slant and decoration', () => {
    // The underline is added to the base to show that decoration, unlike family or size, is not
    // inherited.
    const base = { ...new DarkModeTheme().titleSmall, textDecoration: 'underline' as const };
    const s = override(base, { color: new Color(0xffff0000), fontStyle: 'italic' });
    expect(s.color.value).toBe(0xffff0000);
    expect(s.fontStyle).toBe('italic');
    expect(s.fontFamily).toBe('Inter Tight');
    // The typeface's own decoration (none), not the base style's.
    expect(s.textDecoration).toBe('none');
    // Size 16 and weight 600 come from titleSmall. The size gains its px unit here, while the
    // weight stays a number.
    expect(textStyleCss(override(base, { decoration: 'underline' }))).toMatchObject({
      textDecoration: 'underline',
      fontSize: '16px',
      fontWeight: 600,
    });
  });
});

describe('theme mode', () => {
  // The stored flag is a boolean with three outcomes, absent being the third. A value of another
  // type must not stop the launch, so it ends as 'system' too.
  it.each([
    ['nothing stored', {}, 'system'],
    ['true', { __theme_mode__: true }, 'dark'],
    ['false', { __theme_mode__: false }, 'light'],
    ['a text (not a boolean)', { __theme_mode__: 'dark' }, 'system'],
  ] as const)('%s → %s', async (_what, stored, want) => {
    await VantorTheme.initialize(new MemoryPreferences(stored));
    expect(VantorTheme.themeMode).toBe(want);
  });

  it('follows the system before initialize', () => {
    expect(VantorTheme.themeMode).toBe('system');
  });
});

describe('localization', () => {
  it('supports exactly "pt"', () => {
    expect(VtLocalizations.languages).toEqual(['pt']);
    expect(VtLocalizations.isSupported(parseLocale('pt'))).toBe(true);
    // Support is an exact match on the language text: a region makes it a different locale, even
    // for Portuguese.
    expect(VtLocalizations.isSupported(parseLocale('pt_BR'))).toBe(false);
    expect(VtLocalizations.isSupported(parseLocale('en'))).toBe(false);
    // A text form ending in "_" counts without it.
    expect(VtLocalizations.isSupported({ languageCode: 'pt_' })).toBe(true);
  });

  // Each row wraps its tag list once more because it.each spreads a row into arguments.
  // Unsupported languages and an empty list must still resolve to 'pt'.
  it.each([[['en-US']], [['pt-BR', 'en']], [[]], [['fr', 'de']]])('device locales %j run in "pt"', (tags) => {
    const locale = resolveLocale(tags);
    expect(VtLocalizationsDelegate.load(locale).languageCode).toBe('pt');
    // An identity check: the control texts are MUI's own Portuguese object, not a copy.
    expect(controlTextsFor(locale)).toBe(ptBR);
  });

  it('other locales get the English fallback texts', () => {
    // Called directly with 'en', since resolveLocale gave 'pt' for every device list above.
    expect(controlTextsFor({ languageCode: 'en' })).toBe(enUS);
    expect(VtLocalizationsDelegate.shouldReload()).toBe(false);
  });
});
