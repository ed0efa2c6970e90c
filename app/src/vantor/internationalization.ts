import { createContext, useContext } from 'react';
import { enUS, ptBR, type Localization } from '@mui/material/locale';

export interface Locale {
  languageCode: string;
  countryCode?: string;
}

/** "pt", or "pt_BR" when the locale has a country. */
export function localeText(locale: Locale): string {
  return locale.countryCode ? `${locale.languageCode}_${locale.countryCode}` : locale.languageCode;
}

/** Parses "pt", "pt-BR" or "pt_BR". */
export function parseLocale(tag: string): Locale {
  const [languageCode = '', countryCode] = tag.split(/[-_]/);
  return countryCode ? { languageCode, countryCode } : { languageCode };
}

/** The one locale the user interface runs with. */
export class VtLocalizations {
  static readonly languages: readonly string[] = ['pt'];

  constructor(readonly locale: Locale) {}

  get languageCode(): string {
    return localeText(this.locale);
  }

  /** Whether a locale is one of `languages` (its text form, a trailing "_" dropped). */
  static isSupported(locale: Locale): boolean {
    let t = localeText(locale);
    if (t.endsWith('_')) t = t.slice(0, -1);
    return VtLocalizations.languages.includes(t);
  }
}

/** A source of one kind of texts for a locale, tried in order at the root. */
export interface LocalizationsDelegate<T> {
  readonly kind: 'app' | 'controls';
  isSupported(locale: Locale): boolean;
  load(locale: Locale): T;
  shouldReload(): boolean;
}

export const VtLocalizationsDelegate: LocalizationsDelegate<VtLocalizations> = {
  kind: 'app',
  isSupported: (locale) => VtLocalizations.isSupported(locale),
  load: (locale) => new VtLocalizations(locale),
  shouldReload: () => false,
};

/** MUI's own Portuguese texts of its controls (the platform's standard delegates). */
export const MuiPortugueseDelegate: LocalizationsDelegate<Localization> = {
  kind: 'controls',
  isSupported: (locale) => locale.languageCode === 'pt',
  load: () => ptBR,
  shouldReload: () => false,
};

// The two fallbacks (Android-style and iOS-style control sets) share MUI's built-in English texts.
const englishFallback = (): LocalizationsDelegate<Localization> => ({
  kind: 'controls',
  isSupported: (locale) => VtLocalizations.isSupported(locale),
  load: () => enUS,
  shouldReload: () => false,
});
export const FallbackMaterialLocalizationDelegate = englishFallback();
export const FallbackCupertinoLocalizationDelegate = englishFallback();

export const localizationsDelegates = [
  VtLocalizationsDelegate,
  MuiPortugueseDelegate,
  FallbackMaterialLocalizationDelegate,
  FallbackCupertinoLocalizationDelegate,
] as const;

export const supportedLocales: readonly Locale[] = [{ languageCode: 'pt' }];

/**
 * The supported locale for the device's preferred ones: a match by language, else the first
 * supported locale. So the interface always runs in "pt".
 */
export function resolveLocale(deviceLocales: readonly string[]): Locale {
  for (const tag of deviceLocales) {
    const l = parseLocale(tag);
    const match = supportedLocales.find((s) => s.languageCode === l.languageCode);
    if (match) return match;
  }
  return supportedLocales[0] as Locale;
}

/** The control texts for a locale: the first delegate of that kind that supports it wins. */
export function controlTextsFor(locale: Locale): Localization {
  for (const d of localizationsDelegates) {
    if (d.kind === 'controls' && d.isSupported(locale)) return (d as LocalizationsDelegate<Localization>).load(locale);
  }
  return enUS;
}

export const VtLocalizationsContext = createContext<VtLocalizations>(new VtLocalizations({ languageCode: 'pt' }));

/** The localizations in effect (always present below the root). */
export function useVtLocalizations(): VtLocalizations {
  return useContext(VtLocalizationsContext);
}
