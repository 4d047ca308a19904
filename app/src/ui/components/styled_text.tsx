import { type CSSProperties, type ReactNode } from 'react';

export interface TagStyle {
  style?: CSSProperties;
  onTap?: () => void;
  /** Where a tappable span leads, for the link's address. */
  href?: string;
  /** The span is drawn in a colour the design fixes (the address in green), not one chosen for contrast. */
  designColours?: boolean;
}

export type TextSpan = { readonly text: string; readonly tag?: string };

function unescape(s: string): string {
  return s.replace(/\\([\\<])/g, '$1');
}

/**
 * Splits a message into plain and tagged spans. Only the given tag names count as tags; spans do not nest, and
 * "\<" and "\\" stand for a literal "<" and "\" (how the catalogue puts arguments into tagged texts).
 */
export function parseTaggedText(text: string, tagNames: readonly string[]): TextSpan[] {
  const spans: TextSpan[] = [];
  let plain = '';
  let i = 0;
  const flush = () => {
    if (plain !== '') spans.push({ text: unescape(plain) });
    plain = '';
  };
  while (i < text.length) {
    const ch = text[i]!;
    if (ch === '\\' && i + 1 < text.length) {
      plain += text.substring(i, i + 2);
      i += 2;
      continue;
    }
    if (ch === '<') {
      const tag = tagNames.find((t) => text.startsWith(`<${t}>`, i));
      if (tag !== undefined) {
        const close = findClose(text, `</${tag}>`, i + tag.length + 2);
        if (close !== -1) {
          flush();
          spans.push({ text: unescape(text.substring(i + tag.length + 2, close)), tag });
          i = close + tag.length + 3;
          continue;
        }
      }
    }
    plain += ch;
    i++;
  }
  flush();
  return spans;
}

function findClose(text: string, closing: string, from: number): number {
  for (let i = from; i < text.length; i++) {
    if (text[i] === '\\') {
      i++;
      continue;
    }
    if (text.startsWith(closing, i)) return i;
  }
  return -1;
}

/** Renders a message with tagged spans, each tag with its style and tap action; line breaks stay. */
export function StyledText({
  text,
  style,
  tags,
  testId,
}: {
  text: string;
  style?: CSSProperties;
  tags: Record<string, TagStyle>;
  testId?: string;
}) {
  const spans = parseTaggedText(text, Object.keys(tags));
  return (
    <span style={{ whiteSpace: 'pre-line', ...style }} data-testid={testId}>
      {spans.map((s, i): ReactNode => {
        if (s.tag === undefined) return <span key={i}>{s.text}</span>;
        const t = tags[s.tag]!;
        if (!t.onTap) {
          return (
            <span key={i} data-tag={s.tag} data-design-colours={t.designColours || undefined} style={t.style}>
              {s.text}
            </span>
          );
        }
        // A real link, so that the keyboard reaches it and assistive technology announces it.
        const onTap = t.onTap;
        return (
          <a
            key={i}
            href={t.href ?? '#'}
            data-tag={s.tag}
            data-design-colours={t.designColours || undefined}
            style={{ color: 'inherit', ...t.style, cursor: 'pointer' }}
            onClick={(e) => {
              e.preventDefault();
              onTap();
            }}
          >
            {s.text}
          </a>
        );
      })}
    </span>
  );
}
