// Message tables by language, the registry of loaded languages and the current message locale.
import { setPluralLocale } from './message_forms';
import { type MessageKey, messagesEn } from './messages_en';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- each entry has its own argument list
export type MessageEntry = string | ((...args: any[]) => string);
export type MessageMap = Partial<Record<MessageKey, MessageEntry>>;

/** One language's table; its map is built on first use and kept. */
export class MessageLookup {
  private map: MessageMap | undefined;
  constructor(
    readonly localeName: string,
    private readonly build: () => MessageMap,
  ) {}

  get messages(): MessageMap {
    this.map ??= this.build();
    return this.map;
  }

  lookup(key: MessageKey): MessageEntry | undefined {
    return this.messages[key];
  }
}

/** The languages that have a table, in lookup order. */
export const messageTableCodes = [
  'ar', 'be', 'bg', 'ca', 'cs', 'da', 'de', 'el', 'en', 'es', 'et', 'fa', 'fr', 'gu', 'he', 'hi', 'id', 'it', 'ja',
  'km', 'ko', 'lt', 'nl', 'no', 'pl', 'pt', 'ro', 'ru', 'sl', 'sv', 'ta', 'te', 'th', 'ti', 'tr', 'uk', 'zh',
] as const;

// Only the English texts are bundled; the other tables are empty, so every key falls back to English.
const tables = new Map<string, MessageLookup>(
  messageTableCodes.map((code) => [
    code,
    new MessageLookup(code, code === 'en' ? () => messagesEn as MessageMap : () => ({})),
  ]),
);

export function findExact(localeName: string): MessageLookup | undefined {
  return tables.get(localeName);
}

export function messagesExistFor(localeName: string): boolean {
  try {
    return findExact(localeName) !== undefined;
  } catch {
    return false;
  }
}

function separatorIndex(name: string): number {
  if (name.length < 3) return -1;
  if (name[2] === '-' || name[2] === '_') return 2;
  if (name.length < 4) return -1;
  if (name[3] === '-' || name[3] === '_') return 3;
  return -1;
}

export function canonicalizedLocale(name: string): string {
  if (name === 'C') return 'en_ISO';
  if (name.length < 5) return name;
  const sep = separatorIndex(name);
  if (sep === -1) return name;
  let region = name.substring(sep + 1);
  if (region.length <= 3) region = region.toUpperCase();
  return `${name.substring(0, sep)}_${region}`;
}

export function shortLocale(name: string): string {
  if (name === 'invalid') return 'in';
  if (name.length < 2) return name;
  const sep = separatorIndex(name);
  if (sep === -1) return name.length < 4 ? name.toLowerCase() : name;
  return name.substring(0, sep).toLowerCase();
}

export function verifiedLocale<F>(
  wanted: string | undefined,
  isAvailable: (name: string) => boolean,
  onFailure: (name: string) => F,
): string | F {
  const name = wanted ?? getCurrentMessageLocale();
  if (isAvailable(name)) return name;
  for (const each of [canonicalizedLocale(name), shortLocale(name), 'fallback']) {
    if (isAvailable(each)) return each;
  }
  return onFailure(name);
}

let registry: Map<string, MessageLookup> | undefined;
let currentMessageLocale: string | undefined;

export function getCurrentMessageLocale(): string {
  return currentMessageLocale ?? 'en_US';
}

export function setCurrentMessageLocale(name: string): void {
  currentMessageLocale = name;
  setPluralLocale(name);
}

export function findGeneratedMessagesFor(localeName: string): MessageLookup | undefined {
  const actual = verifiedLocale(localeName, messagesExistFor, () => null);
  return actual === null ? undefined : findExact(actual);
}

function addLocale(name: string): void {
  registry ??= new Map();
  if (registry.has(name)) return;
  const canonical = canonicalizedLocale(name);
  const table = findGeneratedMessagesFor(canonical);
  if (!table) return;
  registry.set(name, table);
  registry.set(canonical, table);
}

/** Registers the table for a locale name; false when no table exists for it. */
export async function initializeMessages(localeName: string): Promise<boolean> {
  return initializeMessagesSync(localeName);
}

export function initializeMessagesSync(localeName: string): boolean {
  const available = verifiedLocale(localeName, (n) => tables.has(n), () => null);
  if (available === null) return false;
  addLocale(available);
  return true;
}

/** Names under which languages are registered (for inspection). */
export function registeredLocaleNames(): string[] {
  return [...(registry?.keys() ?? [])];
}

/** The table that serves the current message locale, if any. */
export function currentTable(): MessageLookup | undefined {
  if (!registry) return undefined;
  const reg = registry;
  const locale = getCurrentMessageLocale();
  const name = verifiedLocale(locale, (n) => reg.has(n), () => locale);
  return reg.get(name);
}

/** Forgets every loaded language; for tests. */
export function resetMessageRegistry(): void {
  registry = undefined;
  currentMessageLocale = undefined;
  setPluralLocale('en_US');
}
