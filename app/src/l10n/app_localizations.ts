// The second, small catalogue that is registered beside `S`. No screen reads it.
import { messageTableCodes } from '../generated/intl/messages_all';
import { canonicalLanguageCode, type Locale } from './locale';

export interface AppLocalizations {
  readonly localeName: string;
  readonly map: string;
  readonly add: string;
}

// Only English texts are bundled; every language answers with them.
function appLocalizationsFor(localeName: string): AppLocalizations {
  return Object.freeze({ localeName, map: 'Map', add: 'Add' });
}

export function lookupAppLocalizations(l: Locale): AppLocalizations {
  const lang = canonicalLanguageCode(l.languageCode);
  if ((messageTableCodes as readonly string[]).includes(lang)) return appLocalizationsFor(lang);
  throw new Error(
    `AppLocalizations.delegate failed to load unsupported locale "${l.languageCode}". This is likely an issue with the localizations generation tool.`,
  );
}

export const AppLocalizationsDelegate = Object.freeze({
  isSupported: (l: Locale): boolean =>
    (messageTableCodes as readonly string[]).includes(canonicalLanguageCode(l.languageCode)),
  load: (l: Locale): Promise<AppLocalizations> => Promise.resolve(lookupAppLocalizations(l)),
  shouldReload: (): boolean => false,
});
