/** A language code with an optional country code, as the view system passes locales. */
export interface Locale {
  readonly languageCode: string;
  readonly countryCode?: string | null;
}

export function locale(languageCode: string, countryCode?: string): Locale {
  return countryCode ? { languageCode, countryCode } : { languageCode };
}

/** Deprecated language codes replaced by current ones ("iw" becomes "he"). */
export function canonicalLanguageCode(code: string): string {
  if (code === '') return code;
  try {
    return new Intl.Locale(code).language;
  } catch {
    return code;
  }
}

/** Deprecated region codes replaced by current ones ("BU" becomes "MM"). */
export function canonicalCountryCode(code: string | null | undefined): string | undefined {
  if (!code) return undefined;
  try {
    return new Intl.Locale(`und-${code}`).region ?? code;
  } catch {
    return code;
  }
}

/** Language code, then "_" and the country code when one is set, each in canonical form. */
export function localeToString(l: Locale): string {
  const lang = canonicalLanguageCode(l.languageCode);
  const country = canonicalCountryCode(l.countryCode);
  return country ? `${lang}_${country}` : lang;
}

export function localeEquals(a: Locale, b: Locale): boolean {
  return (
    canonicalLanguageCode(a.languageCode) === canonicalLanguageCode(b.languageCode) &&
    (canonicalCountryCode(a.countryCode) ?? '') === (canonicalCountryCode(b.countryCode) ?? '')
  );
}
