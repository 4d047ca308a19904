// One question of the billing FAQ document (a JSON array of {q, a}).
import { asJsonMap, readOptText } from './json_read';

const OWNER = 'FaqItem';

export class FaqItem {
  constructor(
    readonly q: string,
    readonly a: string,
  ) {}

  /** A missing or null question reads "q", a missing or null answer "a". */
  static fromMap(value: unknown): FaqItem {
    const map = asJsonMap(value, OWNER);
    return new FaqItem(readOptText(map, 'q', OWNER) ?? 'q', readOptText(map, 'a', OWNER) ?? 'a');
  }

  toMap(): { q: string; a: string } {
    return { q: this.q, a: this.a };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  equals(other: unknown): boolean {
    return other instanceof FaqItem && other.q === this.q && other.a === this.a;
  }

  toString(): string {
    return `FaqItem(q: ${this.q}, a: ${this.a})`;
  }
}

/** The whole document, in its order; anything but a list of maps with text (or no) values fails. */
export function parseFaqDocument(value: unknown): FaqItem[] {
  if (!Array.isArray(value)) throw new TypeError('FAQ document: expected a list');
  return value.map((item) => FaqItem.fromMap(item));
}
