/*
 * Checks how the app picks its language from three sources: the device's language tags, the stored
 * choice and the locale detected earlier. Tags are turned into locales and resolved against the
 * app's list, and a match is remembered in module state that `getLocale` later falls back to. The
 * stored choice is exercised through an in-memory preference store, both by direct writes to its
 * map and through `setLocale`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { getDetectedLocale, getLocale, localResolutionCallBack, localeFromLanguageTag, resetDetectedLocale, setLocale } from './l10n';

class MemoryPrefs {
  values = new Map<string, string>();
  getString(key: string) {
    return this.values.get(key);
  }
  async setString(key: string, value: string) {
    this.values.set(key, value);
  }
}

const tags = (...t: string[]) => t.map(localeFromLanguageTag);

describe('app language', () => {
  // The detected locale outlives a single test, so without this reset a match such as "de" would
  // leak into the expectation of `undefined` below.
  beforeEach(() => {
    resetDetectedLocale();
  });

  // The language alone is enough here, so pt-PT gives pt_BR. Device order decides: fi-FI matches
  // nothing and fr-CA is tried next. "iw" becomes "he", which is no app locale, so "ja" wins.
  it.each([
    [['de-AT', 'en-US'], { languageCode: 'de' }],
    [['pt-PT'], { languageCode: 'pt', countryCode: 'BR' }],
    [['zh-TW'], { languageCode: 'zh', countryCode: 'CN' }],
    [['sv-SE'], { languageCode: 'en' }],
    [['fi-FI', 'fr-CA'], { languageCode: 'fr' }],
    [[], { languageCode: 'en' }],
    [['iw-IL', 'ja'], { languageCode: 'ja' }],
  ])('device languages %j resolve to %j', (device, expected) => {
    expect(localResolutionCallBack(tags(...device))).toEqual(expected);
  });

  it('records the detected locale only on a match', () => {
    localResolutionCallBack(tags('de-AT'));
    // Swedish falls through to English without touching the locale recorded for de-AT.
    localResolutionCallBack(tags('sv-SE'));
    expect(getDetectedLocale()).toEqual({ languageCode: 'de' });
  });

  it('reads the stored choice, else the detected locale, else none or English', async () => {
    const prefs = new MemoryPrefs();
    expect(await getLocale(prefs, { noFallback: true })).toBeUndefined();
    expect(await getLocale(prefs)).toEqual({ languageCode: 'en' });
    // A stored choice must match the country too, so a bare "pt" is ignored, and with nothing
    // detected yet the answer is English.
    prefs.values.set('locale', 'pt');
    expect(await getLocale(prefs)).toEqual({ languageCode: 'en' });
    localResolutionCallBack(tags('nl-BE'));
    expect(await getLocale(prefs, { noFallback: true })).toEqual({ languageCode: 'nl' });
    prefs.values.set('locale', 'pt_BR');
    expect(await getLocale(prefs)).toEqual({ languageCode: 'pt', countryCode: 'BR' });
    prefs.values.set('locale', 'zh_TW');
    expect(await getLocale(prefs)).toEqual({ languageCode: 'nl' });
    // Reading an unusable choice falls back but leaves the stored text as it was.
    expect(prefs.values.get('locale')).toBe('zh_TW');
  });

  it('stores only app locales', async () => {
    const prefs = new MemoryPrefs();
    await setLocale(prefs, { languageCode: 'zh', countryCode: 'CN' });
    expect(prefs.values.get('locale')).toBe('zh_CN');
    await setLocale(prefs, { languageCode: 'es' });
    // The check comes before the write, so both refused locales leave "es" in the store.
    await expect(setLocale(prefs, { languageCode: 'pt' })).rejects.toThrow('Locale pt is not supported by the app');
    await expect(setLocale(prefs, { languageCode: 'sv', countryCode: 'SE' })).rejects.toThrow(
      'Locale sv_SE is not supported by the app',
    );
    expect(prefs.values.get('locale')).toBe('es');
  });
});
