/** Language codes of the translation tables. */
export const SUPPORTED_LANGUAGES = ['en', 'fr', 'zh', 'ja', 'hi', 'de', 'pt', 'ru', 'ar'] as const;
export type LanguageCode = (typeof SUPPORTED_LANGUAGES)[number];

/** The app's locale, its fallback and its only supported locale. */
export const APP_LOCALE = { languageCode: 'en', countryCode: 'US' } as const;

/** Translation tables: language code → text → translated text. Every table is empty. */
export class LocalizationService {
  static readonly keys: Readonly<Record<LanguageCode, Readonly<Record<string, string>>>> = {
    en: {},
    fr: {},
    zh: {},
    ja: {},
    hi: {},
    de: {},
    pt: {},
    ru: {},
    ar: {},
  };

  static locale: { languageCode: string; countryCode: string } = APP_LOCALE;

  /** The translation of `text` in the current locale, the fallback's, or `text` itself. */
  static tr(text: string): string {
    const tables = LocalizationService.keys as Record<string, Readonly<Record<string, string>> | undefined>;
    const lookup = (code: string) => {
      const table = tables[code];
      return table && Object.hasOwn(table, text) ? table[text] : undefined;
    };
    return lookup(LocalizationService.locale.languageCode) ?? lookup(APP_LOCALE.languageCode) ?? text;
  }
}

/** The translation lookup screens apply to their texts. */
export function tr(text: string): string {
  return LocalizationService.tr(text);
}
