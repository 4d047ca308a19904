// The XMP packet of a file's bytes as a flat map of "prefix:Name" → value: the attributes and the simple
// elements of every rdf:Description, lists (rdf:Seq, rdf:Bag, rdf:Alt) as lists of their items.
import { XMLParser } from 'fast-xml-parser';

export type XmpMap = Record<string, unknown>;

const START = '<x:xmpmeta';
const END = '</x:xmpmeta>';

const parser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '@',
  parseAttributeValue: false,
  parseTagValue: false,
  trimValues: true,
  processEntities: true,
  isArray: (name) => name === 'rdf:li' || name === 'rdf:Description',
});


/** The text of the first XMP packet in the bytes, or none. */
export function findXmpPacket(bytes: Uint8Array): string | undefined {
  const haystack = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const start = haystack.indexOf(START, 0, 'latin1');
  if (start < 0) return undefined;
  const end = haystack.indexOf(END, start, 'latin1');
  if (end < 0) return undefined;
  return new TextDecoder().decode(bytes.subarray(start, end + END.length));
}

function simpleValue(node: unknown): unknown {
  if (node === null || typeof node !== 'object') return node === undefined ? undefined : String(node);
  const n = node as Record<string, unknown>;
  for (const list of ['rdf:Seq', 'rdf:Bag', 'rdf:Alt']) {
    const container = n[list] as Record<string, unknown> | undefined;
    if (container !== undefined) {
      const items = (container['rdf:li'] as unknown[] | undefined) ?? [];
      return items.map((i) => (i !== null && typeof i === 'object' ? ((i as Record<string, unknown>)['#text'] ?? i) : String(i)));
    }
  }
  if ('#text' in n) return String(n['#text']);
  return n;
}

function collect(node: unknown, out: XmpMap): void {
  if (node === null || typeof node !== 'object') return;
  if (Array.isArray(node)) {
    for (const n of node) collect(n, out);
    return;
  }
  const n = node as Record<string, unknown>;
  const descriptions = n['rdf:Description'];
  if (Array.isArray(descriptions)) {
    for (const d of descriptions) {
      if (d === null || typeof d !== 'object') continue;
      for (const [k, v] of Object.entries(d as Record<string, unknown>)) {
        if (k.startsWith('@')) {
          const name = k.slice(1);
          if (!name.startsWith('xmlns:') && name !== 'rdf:about') out[name] = String(v);
        } else if (k.includes(':') && !k.startsWith('rdf:')) {
          out[k] = simpleValue(v);
        }
      }
    }
  }
  for (const [k, v] of Object.entries(n)) if (!k.startsWith('@') && k !== 'rdf:Description') collect(v, out);
}

/** The XMP properties of the bytes; empty without a packet. Fails on a packet that is no XML. */
export function extractXmp(bytes: Uint8Array): XmpMap {
  const packet = findXmpPacket(bytes);
  if (packet === undefined) return {};
  const out: XmpMap = {};
  collect(parser.parse(packet, true), out);
  return out;
}
