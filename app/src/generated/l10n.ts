// The message catalogue `S`: one accessor per message without arguments and one method per message with
// arguments, all derived from the English table.
import { canonicalCountryCode, canonicalLanguageCode, type Locale } from '../l10n/locale';
import {
  canonicalizedLocale,
  currentTable,
  type MessageEntry,
  messageTableCodes,
  initializeMessagesSync,
  setCurrentMessageLocale,
} from './intl/messages_all';
import { type MessageKey, messagesEn, type MessageTableEn } from './intl/messages_en';

export type Messages = {
  readonly [K in MessageKey]: MessageTableEn[K] extends string ? string : MessageTableEn[K];
};

export type S = Messages;

const english = messagesEn as Record<MessageKey, MessageEntry>;

function resolve(key: MessageKey): MessageEntry {
  return currentTable()?.lookup(key) ?? english[key];
}

const prototype: object = (() => {
  const proto = {};
  for (const key of Object.keys(messagesEn) as MessageKey[]) {
    if (typeof english[key] === 'string') {
      Object.defineProperty(proto, key, {
        get: () => {
          const entry = resolve(key);
          return typeof entry === 'string' ? entry : entry();
        },
        enumerable: true,
      });
    } else {
      Object.defineProperty(proto, key, {
        value: (...args: unknown[]) => {
          const entry = resolve(key);
          return typeof entry === 'string' ? entry : entry(...args);
        },
        enumerable: true,
      });
    }
  }
  return Object.freeze(proto);
})();

function newCatalogue(): S {
  return Object.create(prototype) as S;
}

let loaded: S | undefined;
const listeners = new Set<() => void>();

/** The locales the catalogue answers for: "en" first, then the other languages with a table. */
export const catalogueSupportedLocales: readonly Locale[] = Object.freeze([
  { languageCode: 'en' },
  ...messageTableCodes.filter((c) => c !== 'en').map((languageCode) => ({ languageCode })),
]);

function isSupported(l: Locale): boolean {
  const lang = canonicalLanguageCode(l.languageCode);
  return catalogueSupportedLocales.some((s) => s.languageCode === lang);
}

function loadName(l: Locale): string {
  const lang = canonicalLanguageCode(l.languageCode);
  const country = canonicalCountryCode(l.countryCode);
  return country ? `${lang}_${country}` : lang;
}

function loadSync(l: Locale): S {
  const name = canonicalizedLocale(loadName(l));
  initializeMessagesSync(name);
  setCurrentMessageLocale(name);
  loaded = newCatalogue();
  for (const listener of [...listeners]) listener();
  return loaded;
}

export const AppLocalizationDelegate = Object.freeze({
  isSupported,
  load: (l: Locale): Promise<S> => S.load(l),
  shouldReload: (): boolean => false,
});

export const S = Object.freeze({
  /** The catalogue of the app's current language; fails when none has been loaded. */
  of(): S {
    if (!loaded) throw new Error('No message catalogue has been loaded');
    return loaded;
  },
  maybeOf(): S | undefined {
    return loaded;
  },
  /** Loads the language of a locale and makes it the current message locale. */
  load(l: Locale): Promise<S> {
    return Promise.resolve(loadSync(l));
  },
  loadSync,
  /** A catalogue to use before any language is loaded; it answers in the current message locale. */
  unloaded: newCatalogue(),
  delegate: AppLocalizationDelegate,
  /** Called after every load, so that views can redraw in the new language. */
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
});
