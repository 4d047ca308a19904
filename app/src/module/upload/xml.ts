// The XML writer of the multipart completion body: maps become elements named by their keys, lists
// their items in order, a `PartETag` a "Part" element, anything else its text. Written pretty-printed
// with a four-blank indent, no declaration and no final line feed, as the object store's peers expect.
import { PartETag } from './model/part_etag';

interface XmlElement {
  name: string;
  children: XmlNode[];
}
type XmlNode = XmlElement | { text: string };

/** Collects nodes as the builder of a document would. */
export class XmlBuilder {
  private readonly stack: XmlElement[] = [{ name: '', children: [] }];

  element(name: string, nest: () => void): void {
    const el: XmlElement = { name, children: [] };
    this.stack[this.stack.length - 1]!.children.push(el);
    this.stack.push(el);
    try {
      nest();
    } finally {
      this.stack.pop();
    }
  }

  text(value: string): void {
    this.stack[this.stack.length - 1]!.children.push({ text: value });
  }

  get roots(): readonly XmlNode[] {
    return this.stack[0]!.children;
  }
}

function escapeText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

function write(node: XmlNode, level: number, lines: string[]): void {
  const pad = '    '.repeat(level);
  if ('text' in node) {
    lines.push(pad + escapeText(node.text));
    return;
  }
  const { name, children } = node;
  if (children.length === 0) {
    lines.push(`${pad}<${name}/>`);
  } else if (children.every((c) => 'text' in c)) {
    lines.push(`${pad}<${name}>${children.map((c) => escapeText((c as { text: string }).text)).join('')}</${name}>`);
  } else {
    lines.push(`${pad}<${name}>`);
    for (const c of children) write(c, level + 1, lines);
    lines.push(`${pad}</${name}>`);
  }
}

export function buildXml(builder: XmlBuilder, value: unknown): void {
  if (value instanceof PartETag) {
    builder.element('Part', () => buildXml(builder, value.toMap()));
  } else if (Array.isArray(value)) {
    for (const item of value) buildXml(builder, item);
  } else if (value instanceof Map) {
    for (const [k, v] of value) builder.element(String(k), () => buildXml(builder, v));
  } else if (value !== null && typeof value === 'object') {
    for (const [k, v] of Object.entries(value)) builder.element(k, () => buildXml(builder, v));
  } else {
    builder.text(String(value));
  }
}

/** The pretty-printed document, with every double quote and "&quot;" removed so that tags go bare. */
export function convertJs2Xml(value: unknown): string {
  const builder = new XmlBuilder();
  buildXml(builder, value);
  const lines: string[] = [];
  for (const root of builder.roots) write(root, 0, lines);
  return lines.join('\n').replace(/&quot;/g, '').replace(/"/g, '');
}
