import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mergesFile } from '../../../test/support/onnx_graphs';
import { bytesToUnicode, ClipTextTokenizer } from './clip_text_tokenizer';

const dir = mkdtempSync(join(tmpdir(), 'qelo-bpe-'));
let tok: ClipTextTokenizer;
// Merges in the format of the CLIP vocabulary: "d o", "do n</w>" make "don" one token.
const merges = ['r e', 're d</w>', 'd o', 'do n</w>', "' t</w>", 'c a', 'ca t</w>', 'a t</w>'];
const SOT = 512 + merges.length;
const EOT = SOT + 1;
const id = (symbol: string) => {
  const bytes = [...bytesToUnicode().values()];
  const base = bytes.indexOf(symbol.replace('</w>', ''));
  if (base >= 0 && symbol.length <= 5) return symbol.endsWith('</w>') ? 256 + base : base;
  return 512 + merges.findIndex((m) => m.replace(' ', '') === symbol);
};

beforeAll(async () => {
  const path = join(dir, 'bpe.txt');
  writeFileSync(path, mergesFile(merges));
  tok = new (ClipTextTokenizer as unknown as new () => ClipTextTokenizer)();
  await tok.init(path);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const ids = (text: string) => [...tok.tokenize(text)];
const body = (text: string) => {
  const all = ids(text);
  return all.slice(1, all.indexOf(EOT));
};

describe('ClipTextTokenizer', () => {
  it('maps the 256 bytes to characters: printable ones to themselves, the rest from 256 on', () => {
    const table = bytesToUnicode();
    expect(table.get(65)).toBe('A');
    expect(table.get(0)).toBe(String.fromCharCode(256));
    expect(table.get(32)).toBe(String.fromCharCode(256 + 32));
    expect(table.get(173)).toBe(String.fromCharCode(323));
    expect([...table.keys()].slice(0, 3)).toEqual([33, 34, 35]);
  });

  it('an empty or blank text is the start and end tokens and 75 zeros', () => {
    for (const t of ['', '  \t\n ']) expect(ids(t)).toEqual([SOT, EOT, ...Array(75).fill(0)]);
  });

  it('merges by rank, keeps one-character pieces as their end-of-word token, and splits contractions', () => {
    expect(body('red')).toEqual([id('red</w>')]);
    expect(body('cat')).toEqual([id('cat</w>')]);
    expect(body('a')).toEqual([256 + [...bytesToUnicode().values()].indexOf('a')]);
    expect(body("don't")).toEqual([id('don</w>'), id("'t</w>")]);
  });

  it('cleans the text: two rounds of character references, runs of whitespace, case', () => {
    expect(body('&amp;amp;')).toEqual(body('&'));
    expect(body('  RED \t\n  Cat ')).toEqual(body('red cat'));
    expect(body('Red')).toEqual(body('red'));
  });

  it('drops letters outside ASCII, which the piece pattern does not match', () => {
    expect(body('café')).toEqual(body('caf'));
  });

  it('cuts a long text to 75 ids and always ends with the end token', () => {
    const long = ids(Array(100).fill('red').join(' '));
    expect(long).toHaveLength(77);
    expect(long[76]).toBe(EOT);
    expect(long.slice(1, 76).every((i) => i === id('red</w>'))).toBe(true);
  });

  it('refuses a vocabulary line that is not two symbols', async () => {
    const bad = join(dir, 'bad.txt');
    writeFileSync(bad, '#version\nab\n');
    const fresh = new (ClipTextTokenizer as unknown as new () => ClipTextTokenizer)();
    await expect(fresh.init(bad)).rejects.toThrow(/not two symbols/);
    expect(fresh.isInitialized).toBe(false);
  });
});

// A vocabulary of the real size: 48,894 merges, so the special tokens sit at 49,406 and 49,407. Its first
// three merges are "a t</w>", "c a", "ca t</w>" (ids 512 to 514); the rest join symbols no text here has.
// A line past the 48,894 merges would make "cat" one token if it were read. The expected ids are worked
// out by hand from the byte table: bytes 33 to 126 come first, so "!" is 0, "a" is 64 and "a</w>" 320.
describe('ClipTextTokenizer with a vocabulary of the real size', () => {
  let full: ClipTextTokenizer;
  beforeAll(async () => {
    const lines = ['a t</w>', 'c a', 'ca t</w>'];
    for (let i = lines.length; i < 48_894; i++) lines.push(`\u0100${i} \u0101`);
    lines.push('c at</w>');
    const path = join(dir, 'full.txt');
    writeFileSync(path, mergesFile(lines));
    full = new (ClipTextTokenizer as unknown as new () => ClipTextTokenizer)();
    await full.init(path);
  });

  const padded = (ids: number[]) => [49_406, ...ids, 49_407, ...Array<number>(75 - ids.length).fill(0)];
  it.each<[string, number[]]>([
    ['', []],
    [' \t\n', []],
    ['a', [320]],
    ['A', [320]],
    ['!', [256]],
    // The lowest rank merges first: "a t</w>" (512) before "c a", which then has no "a" left to join.
    ['cat', [66, 512]],
    ['2024', [17, 15, 17, 275]],
    // "don't" is the pieces "don" and "'t"; the apostrophe is no piece of its own.
    ["don't", [67, 78, 333, 6, 339]],
    ['?!', [30, 256]],
    ['&amp;amp;', [261]],
    // A symbol outside ASCII is one piece of its three UTF-8 bytes: 0xE2, 0x82 and 0xAC.
    ['\u20ac', [158, 224, 361]],
    // A letter outside ASCII is no piece and is dropped; "c a" joins, "ca f</w>" is no merge.
    ['caf\u00e9', [513, 325]],
  ])('%j gives its ids', (text, ids) => {
    expect([...full.tokenize(text)]).toEqual(padded(ids));
  });

  it('keeps 75 ids of a long text, then the end token', () => {
    expect([...full.tokenize(Array(100).fill('a').join(' '))]).toEqual([49_406, ...Array<number>(75).fill(320), 49_407]);
  });
});
