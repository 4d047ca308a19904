// The app's language: the twelve app locales, the stored choice and the resolution of the device's languages.
import { canonicalLanguageCode, type Locale, localeEquals, localeToString } from './locale';

export const localePreferenceKey = 'locale';

/** The app locales, in the order of the language page and of the resolution. */
export const appSupportedLocales: readonly Locale[] = Object.freeze([
  { languageCode: 'en' },
  { languageCode: 'es' },
  { languageCode: 'de' },
  { languageCode: 'fr' },
  { languageCode: 'it' },
  { languageCode: 'ja' },
  { languageCode: 'nl' },
  { languageCode: 'pl' },
  { languageCode: 'pt', countryCode: 'BR' },
  { languageCode: 'ru' },
  { languageCode: 'tr' },
  { languageCode: 'zh', countryCode: 'CN' },
]);

/** What the language choice needs of the preference store. */
export interface LocalePreferences {
  getString(key: string): string | null | undefined;
  setString(key: string, value: string): Promise<unknown>;
}

let detectedLocale: Locale | undefined;

export function getDetectedLocale(): Locale | undefined {
  return detectedLocale;
}

/** Forgets the detected locale; for tests. */
export function resetDetectedLocale(): void {
  detectedLocale = undefined;
}

function appLocaleMatching(l: Locale): Locale | undefined {
  return appSupportedLocales.find((s) => localeEquals(s, l));
}

/** A locale's text form ("pt_BR"): the language code before the first "_", the country code up to a second. */
export function localeFromText(value: string): Locale {
  const parts = value.split('_');
  const languageCode = parts[0] ?? '';
  return parts.length > 1 ? { languageCode, countryCode: parts[1] ?? '' } : { languageCode };
}

/** The app locale that a stored choice names; none for any other text ("pt", "sv", "zh_TW"). */
export function appLocaleFromText(value: string | null | undefined): Locale | undefined {
  if (value == null || value === '') return undefined;
  return appLocaleMatching(localeFromText(value));
}

/** The stored choice when valid, else the detected locale, else none or "en". */
export async function getLocale(
  prefs: Pick<LocalePreferences, 'getString'>,
  { noFallback = false }: { noFallback?: boolean } = {},
): Promise<Locale | undefined> {
  const stored = appLocaleFromText(prefs.getString(localePreferenceKey));
  if (stored) return stored;
  if (detectedLocale) return detectedLocale;
  return noFallback ? undefined : { languageCode: 'en' };
}

export async function setLocale(prefs: Pick<LocalePreferences, 'setString'>, l: Locale): Promise<void> {
  if (!appLocaleMatching(l)) throw new Error(`Locale ${localeToString(l)} is not supported by the app`);
  await prefs.setString(localePreferenceKey, localeToString(l));
}

/** The app's language for the device's preferred locales; the second argument is not consulted. */
export function localResolutionCallBack(preferred: readonly Locale[] | null | undefined, _supported?: unknown): Locale {
  for (const p of preferred ?? []) {
    const lang = canonicalLanguageCode(p.languageCode);
    for (const s of appSupportedLocales) {
      if (localeEquals(s, p) || canonicalLanguageCode(s.languageCode) === lang) {
        detectedLocale = s;
        return s;
      }
    }
  }
  return { languageCode: 'en' };
}

/** Reads a browser language tag ("de-AT", "zh-Hant-TW") as a locale. */
export function localeFromLanguageTag(tag: string): Locale {
  try {
    const l = new Intl.Locale(tag);
    return l.region ? { languageCode: l.language, countryCode: l.region } : { languageCode: l.language };
  } catch {
    const [languageCode = tag, countryCode] = tag.split(/[-_]/);
    return countryCode ? { languageCode, countryCode } : { languageCode };
  }
}
