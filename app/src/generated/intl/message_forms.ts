// Plural and select choice shared by every message table.

export interface PluralForms {
  zero?: string;
  one?: string;
  two?: string;
  few?: string;
  many?: string;
  other: string;
}

let pluralLocale = 'en';
const rulesCache = new Map<string, Intl.PluralRules | null>();

/** The language whose plural rules choose the forms; follows the current message locale. */
export function setPluralLocale(localeName: string): void {
  pluralLocale = localeName;
}

function rulesFor(localeName: string): Intl.PluralRules | null {
  if (rulesCache.has(localeName)) return rulesCache.get(localeName)!;
  let rules: Intl.PluralRules | null = null;
  const tag = localeName.replace(/_/g, '-');
  for (const candidate of [tag, tag.split('-')[0] ?? '']) {
    try {
      const r = new Intl.PluralRules(candidate);
      // A language without data of its own resolves to another one; it has no rules here.
      if (r.resolvedOptions().locale.split('-')[0] === candidate.split('-')[0]?.toLowerCase()) {
        rules = r;
        break;
      }
    } catch {
      // not a valid tag; try the language alone
    }
  }
  rulesCache.set(localeName, rules);
  return rules;
}

/** The plural category of a count in the current message locale; "other" for a locale without rules. */
export function pluralCategory(count: number, localeName = pluralLocale): Intl.LDMLPluralRule {
  return rulesFor(localeName)?.select(count) ?? 'other';
}

export function plural(count: number, forms: PluralForms): string {
  if (count === 0 && forms.zero !== undefined) return forms.zero;
  if (count === 1 && forms.one !== undefined) return forms.one;
  if (count === 2 && forms.two !== undefined) return forms.two;
  switch (pluralCategory(count)) {
    case 'zero':
      return forms.zero ?? forms.other;
    case 'one':
      return forms.one ?? forms.other;
    case 'two':
      return forms.two ?? forms.few ?? forms.other;
    case 'few':
      return forms.few ?? forms.other;
    case 'many':
      return forms.many ?? forms.other;
    default:
      return forms.other;
  }
}

export function select(choice: unknown, cases: Record<string, string>): string {
  if (!('other' in cases)) throw new Error("The 'other' case must be specified");
  const text = String(choice);
  if (Object.hasOwn(cases, text)) return cases[text]!;
  const tail = text.substring(text.lastIndexOf('.') + 1);
  if (Object.hasOwn(cases, tail)) return cases[tail]!;
  return cases['other']!;
}

/**
 * Puts an argument into a tagged text as plain text: a "<" or "\" in it is escaped so that the styled-text view
 * shows it and never reads it as a tag.
 */
export function markupLiteral(value: unknown): string {
  return String(value).replace(/[\\<]/g, (c) => `\\${c}`);
}
