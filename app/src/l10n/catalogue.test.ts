/*
 * Checks the English message table, the catalogue `S` built on it and the helpers that normalise
 * locale names. `S.load` registers a table and sets the current locale, and a message is looked up
 * at the moment it is read, so what an accessor answers depends on module-wide state, not on the
 * catalogue object it is read from. The tests of `S` therefore reset that state before and after
 * each case. The table and locale-name tests need no load.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  canonicalizedLocale,
  getCurrentMessageLocale,
  initializeMessages,
  registeredLocaleNames,
  resetMessageRegistry,
  shortLocale,
} from '../generated/intl/messages_all';
import { select } from '../generated/intl/message_forms';
import { messagesEn } from '../generated/intl/messages_en';
import { S } from '../generated/l10n';
import { lookupAppLocalizations } from './app_localizations';
import { kitAndAccountKeys } from './caller_keys.fixture';

/**
 * Shared key and value pairs of the table; a value is a fixed text or a function that builds one.
 */
const entries = Object.entries(messagesEn);

describe('the English table', () => {
  // 927 and 77 add up to 1004, so no entry is of a third kind. Adding or removing a message means
  // changing these numbers.
  it('holds 927 fixed texts and 77 functions', () => {
    expect(entries).toHaveLength(1004);
    expect(entries.filter(([, v]) => typeof v === 'string')).toHaveLength(927);
    expect(entries.filter(([, v]) => typeof v === 'function')).toHaveLength(77);
  });

  it('spells keys in lower camel case, or discover_ with underscores', () => {
    // The first pattern allows no underscore, so a `discover_` key can pass only through the
    // second, which in turn allows no capitals or digits.
    const bad = entries.map(([k]) => k).filter((k) => !/^[a-z][A-Za-z0-9]*$/.test(k) && !/^discover_[a-z_]+$/.test(k));
    expect(bad).toEqual([]);
    expect(entries.filter(([k]) => k.startsWith('discover_'))).toHaveLength(15);
  });

  it('speaks of "a Qelo app" and "a Qelo account", never "an Qelo"', () => {
    // Each function runs once with the same three texts, so a message that chooses between
    // wordings is checked in just one of them.
    const texts = entries.map(([k, v]) => [k, typeof v === 'function' ? String((v as (...a: unknown[]) => string)('x@example.org', 'x', 'x')) : v] as const);
    expect(texts.filter(([, v]) => /\ban Qelo\b/i.test(v)).map(([k]) => k)).toEqual([]);
    expect(messagesEn.collabLinkSectionDescription).toContain('without needing a Qelo app or account');
  });

  it('has every key that the kit and the account pages read', () => {
    // Collecting the missing keys, rather than testing for true, makes a failure name them.
    const missing = kitAndAccountKeys.filter((k) => !(k in messagesEn));
    expect(missing).toEqual([]);
  });

  it('keeps the odd wordings, line breaks and tags of the texts unchanged', () => {
    // In single quotes `$text` is not filled in; it is part of the wording, as is the blank at the
    // end of the next text.
    expect(messagesEn.extraPhotosFoundFor).toBe('Extra photos found for $text');
    expect(messagesEn.currentUsageIs).toBe('Current usage is ');
    expect(messagesEn.sorryWeCouldNotGenerateSecureKeysOnThisDevicennplease).toBe(
      'Sorry, we could not generate secure keys on this device.\n\nplease sign up from a different device.',
    );
    expect(messagesEn.searchCaptionEmptySection).toContain('"#trip"');
    expect(entries.filter(([, v]) => typeof v === 'string' && v.includes('\n'))).toHaveLength(17);
    // The pattern matches opening tags only, and a text with several tags counts once.
    expect(entries.filter(([, v]) => typeof v === 'string' && /<[a-z-]+>/.test(v))).toHaveLength(8);
  });
});

describe('S', () => {
  // The reset clears the registry and the current locale, but not the catalogue last loaded by `S`
  // nor its listeners.
  beforeEach(() => {
    resetMessageRegistry();
  });
  afterEach(() => {
    resetMessageRegistry();
  });

  it('answers in English before and after loading English', async () => {
    expect(getCurrentMessageLocale()).toBe('en_US');
    // `maybeOf` gives nothing until a first load, hence the second choice. Both objects share one
    // prototype and read the current table, so either gives the same text.
    expect(S.maybeOf()?.ok ?? S.unloaded.ok).toBe('Ok');
    const s = await S.load({ languageCode: 'en' });
    expect(S.of()).toBe(s);
    for (const [key, value] of entries) {
      if (typeof value === 'string') expect((s as unknown as Record<string, string>)[key]).toBe(value);
    }
    expect(s.cancel).toBe('Cancel');
    expect(s.loginTerms).toBe(
      'By clicking log in, I agree to the <u-terms>terms of service</u-terms> and <u-policy>privacy policy</u-policy>',
    );
  });

  it('fills in the arguments of parameterised messages', async () => {
    const s = await S.load({ languageCode: 'en' });
    expect(s.passwordStrength('Weak')).toBe('Password strength: Weak');
    expect(s.weHaveSendEmailTo('a@b.c')).toBe('We have sent a mail to <green>a@b.c</green>');
    expect(s.addedSuccessfullyTo('Trip')).toBe('Added successfully to  Trip');
    expect(s.subAlreadyLinkedErrMessage('Google Play ID')).toBe(
      'Your Google Play ID is already linked to another Qelo account.\nIf you would like to use your Google Play ID with this account, please contact our support\'\'',
    );
    expect(s.disableLinkMessage('Trip')).toBe('This will remove the public link for accessing "Trip".');
    expect(s.storageUsageInfo(1.5, 'GB', 5, 'GB')).toBe('1.5 GB of 5 GB used');
    expect(s.selectedPhotosWithYours(4, 2)).toBe('4 selected (2 yours)');
  });

  // Each row holds a key, its arguments and the expected text. A count can come with a formatted
  // twin: 1234 chooses the form while "1,234" is shown. An empty zero form is valid, because
  // `plural` compares it with undefined, so 0 days left gives an empty text. In the last row
  // "maybe" matches no case and ends in the "other" wording, the one with the exclamation mark.
  it.each([
    ['trashDaysLeft', [0], ''],
    ['trashDaysLeft', [1], '1 day'],
    ['trashDaysLeft', [2], '2 days'],
    ['memoryCount', [0, '0'], 'no memories'],
    ['memoryCount', [1, '1'], '1 memory'],
    ['memoryCount', [1234, '1,234'], '1,234 memories'],
    ['albumParticipantsCount', [0], 'No Participants'],
    ['albumParticipantsCount', [1], '1 Participant'],
    ['shareWithPeopleSectionTitle', [0], 'Share with specific people'],
    ['shareWithPeopleSectionTitle', [3], 'Shared with 3 people'],
    ['addCollaborators', [0], 'Add collaborator'],
    ['addViewers', [0], 'Add viewer'],
    ['addViewers', [2], 'Add viewers'],
    ['itemCount', [0], '0 items'],
    ['itemCount', [1], '1 item'],
    ['yearsAgo', [0], '0 years ago'],
    ['searchResultCount', [0], '0 results found'],
    ['deleteItemCount', [0], 'Delete 0 items'],
    ['filesBackedUpFromDevice', [1, '99'], '1 file on this device have been backed up safely'],
    ['filesBackedUpInAlbum', [2000, '2,000'], '2,000 files in this album has been backed up safely'],
    ['freeUpAccessPostDelete', [1], 'You can still access it on Qelo as long as you have an active subscription'],
    ['duplicateFileCountWithStorageSaved', [2, '3 MB'], 'You have cleaned up 2 duplicate files, saving (3 MB!)'],
    ['claimedStorageSoFar', ['true', 10], 'Your family has claimed 10 GB so far'],
    ['claimedStorageSoFar', ['false', 10], 'You have claimed 10 GB so far'],
    ['claimedStorageSoFar', ['maybe', 10], 'You have claimed 10 GB so far!'],
  ])('%s(%j) gives %j', async (key, args, text) => {
    // The cast lets a row pick its message by name; the key must belong to a message with
    // arguments, since the value is called.
    const s = (await S.load({ languageCode: 'en' })) as unknown as Record<string, (...a: unknown[]) => string>;
    expect(s[key]!(...args)).toBe(text);
  });

  it('chooses plural forms by the plural rules of the current locale', async () => {
    // French counts 0 as "one"; without a French text the English one form is used.
    const fr = (await S.load({ languageCode: 'fr' })) as S;
    // The French table is empty, so the English function runs under French rules: with no zero
    // form, 0 falls in category "one" and gives "0 item", where English rules give "0 items".
    expect(fr.itemCount(0)).toBe('0 item');
    expect(fr.itemCount(2)).toBe('2 items');
    // A language without a table and without rules gives "other".
    const fil = await S.load({ languageCode: 'tlh' });
    // `plural` compares the count with 1 before it asks for a category, so the singular survives
    // without rules.
    expect(fil.itemCount(1)).toBe('1 item');
    expect(fil.itemCount(0)).toBe('0 items');
  });

  it('registers pt_BR and zh_CN under their language tables', async () => {
    // No table is named pt_BR, so the look-up shortens it to "pt" and registers that. The current
    // locale keeps its country, and each read shortens it again to find the table.
    await S.load({ languageCode: 'pt', countryCode: 'BR' });
    expect(getCurrentMessageLocale()).toBe('pt_BR');
    expect(registeredLocaleNames()).toEqual(['pt']);
    expect(S.of().ok).toBe('Ok');
    await S.load({ languageCode: 'zh', countryCode: 'CN' });
    expect(registeredLocaleNames()).toContain('zh');
  });

  it('falls back to English for a language without a table', async () => {
    // False means nothing was registered. `S.load` ignores that result and still sets the locale,
    // so reads find no table and take the English text.
    expect(await initializeMessages('fil')).toBe(false);
    const s = await S.load({ languageCode: 'fil' });
    expect(getCurrentMessageLocale()).toBe('fil');
    expect(s.photos).toBe('Photos');
    expect(s.emailChangedTo('x@y.z')).toBe('Email changed to x@y.z');
  });

  it('replaces deprecated language codes on load', async () => {
    // The language code is replaced before the locale is set, so the current locale is one that
    // has a table.
    await S.load({ languageCode: 'iw' });
    expect(getCurrentMessageLocale()).toBe('he');
    await S.load({ languageCode: 'in' });
    expect(getCurrentMessageLocale()).toBe('id');
  });

  it('tells its listeners about a load', async () => {
    let calls = 0;
    const off = S.subscribe(() => calls++);
    await S.load({ languageCode: 'de' });
    // Listeners outlive the registry reset, so without this call later loads would still reach the
    // counter. Only the German load is counted.
    off();
    await S.load({ languageCode: 'en' });
    expect(calls).toBe(1);
  });

  it('supports every country of a supported language', () => {
    // Only the language code is compared; the country plays no part.
    expect(S.delegate.isSupported({ languageCode: 'pt', countryCode: 'PT' })).toBe(true);
    expect(S.delegate.isSupported({ languageCode: 'zh', countryCode: 'TW' })).toBe(true);
    expect(S.delegate.isSupported({ languageCode: 'fil' })).toBe(false);
    expect(S.delegate.shouldReload()).toBe(false);
  });

  it('keeps an argument inside a tagged text from becoming a tag', async () => {
    const s = await S.load({ languageCode: 'en' });
    // Both "<" of the argument gain one backslash, written doubled in this literal, while ">"
    // stays. The last closing tag is the message's own.
    expect(s.weHaveSendEmailTo('x</green><u-terms>y')).toBe('We have sent a mail to <green>x\\</green>\\<u-terms>y</green>');
  });
});

describe('locale names', () => {
  // A separator counts only at the third or fourth character, so "english" stays whole. A region
  // of up to three letters is capitalised, while "Hans" with four keeps its case.
  it.each([
    ['C', 'en_ISO'],
    ['pt-br', 'pt_BR'],
    ['zh_Hans', 'zh_Hans'],
    ['en', 'en'],
    ['fil_ph', 'fil_PH'],
    ['english', 'english'],
  ])('canonical form of %s is %s', (name, canonical) => {
    expect(canonicalizedLocale(name)).toBe(canonical);
  });

  // "invalid" is a special case. Without a separator only names of two or three letters are
  // lowered, so "english" and "e" come back unchanged.
  it.each([
    ['invalid', 'in'],
    ['EN', 'en'],
    ['pt_BR', 'pt'],
    ['FIL-PH', 'fil'],
    ['english', 'english'],
    ['e', 'e'],
  ])('language part of %s is %s', (name, short) => {
    expect(shortLocale(name)).toBe(short);
  });

  it('select needs an other case and reads the part after the last point', () => {
    // The check for "other" comes before any matching, so even a choice that has its own case
    // would fail without it.
    expect(() => select('x', { a: 'A' })).toThrow("The 'other' case must be specified");
    expect(select('Choice.a', { a: 'A', other: 'O' })).toBe('A');
  });

  it('has the second catalogue for the same languages', () => {
    expect(lookupAppLocalizations({ languageCode: 'de' }).map).toBe('Map');
    // Unlike `S.load`, this catalogue throws for a language without a table instead of answering
    // in English.
    expect(() => lookupAppLocalizations({ languageCode: 'fil' })).toThrow(
      /^AppLocalizations.delegate failed to load unsupported locale "fil"/,
    );
  });
});
