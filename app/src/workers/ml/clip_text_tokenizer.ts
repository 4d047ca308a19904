// Byte-level BPE over the CLIP vocabulary: a text becomes 77 token ids (start, at most 75 ids, end, zeros).
// Letters outside ASCII match no piece of the pattern (its last class reads \p{L} and \p{N} as Unicode
// classes) and are dropped, as are characters no alternative matches.
import { readFile } from 'node:fs/promises';
import { decodeHTML } from 'entities';
import { Logger } from '../../core/error-reporting/logger';

export const CLIP_CONTEXT_LENGTH = 77;
/**
 * Merge ids start at 512, so 48,894 merges take 512 to 49,405 and the two special tokens follow
 * directly after them.
 */
const MAX_MERGES = 48_894;
/**
 * Alternatives are tried from left to right, so a contraction ending wins before the punctuation
 * class can take its apostrophe: "don't" gives "don" and "'t", while "?!" stays one piece.
 */
const PIECE = /<\|startoftext\|>|<\|endoftext\|>|'s|'t|'re|'ve|'m|'ll|'d|[a-zA-Z]+|[0-9]+|[^\s\p{L}\p{N}]+/giu;

/** Byte → character of byte-level BPE, in the table's order (the printable bytes first). */
export function bytesToUnicode(): Map<number, string> {
  const bs: number[] = [];
  for (let b = 33; b <= 126; b++) bs.push(b);
  for (let b = 161; b <= 172; b++) bs.push(b);
  for (let b = 174; b <= 255; b++) bs.push(b);
  const cs = [...bs];
  let n = 0;
  for (let b = 0; b < 256; b++) {
    if (!bs.includes(b)) {
      // Each byte without a printable character of its own takes the next code from 256: byte 0
      // gets 256, byte 32 gets 288 and byte 173 gets 323. A mapped piece therefore holds no space,
      // which lets bpe join and split symbols on spaces.
      bs.push(b);
      cs.push(256 + n++);
    }
  }
  // The Map keeps insertion order, and init turns that order into token ids, so sorting the bytes
  // here would change the ids.
  return new Map(bs.map((b, i) => [b, String.fromCharCode(cs[i]!)]));
}

function getPairs(word: readonly string[]): Array<[string, string]> {
  const seen = new Set<string>();
  const out: Array<[string, string]> = [];
  for (let i = 0; i < word.length - 1; i++) {
    const key = `${word[i]} ${word[i + 1]}`;
    if (!seen.has(key)) {
      seen.add(key);
      out.push([word[i]!, word[i + 1]!]);
    }
  }
  return out;
}

export class ClipTextTokenizer {
  private static _instance: ClipTextTokenizer | undefined;

  static get instance(): ClipTextTokenizer {
    return (ClipTextTokenizer._instance ??= new ClipTextTokenizer());
  }

  private readonly logger = new Logger('ClipTextTokenizer');
  readonly byteEncoder = bytesToUnicode();
  private encoder = new Map<string, number>();
  private bpeRanks = new Map<string, number>();
  sot = 0;
  eot = 0;
  private initialized = false;
  /**
   * The special tokens are seeded so that bpe returns them whole, without an end-of-word mark. If
   * a text spells one out, it becomes that token's id.
   */
  private readonly cache = new Map<string, string>([
    ['<|startoftext|>', '<|startoftext|>'],
    ['<|endoftext|>', '<|endoftext|>'],
  ]);

  async init(vocabPath: string): Promise<void> {
    // Once loaded, a further call returns without reading its path. The flag is set last, so a
    // failed init can be tried again.
    if (this.initialized) return;
    const lines = (await readFile(vocabPath, 'utf8')).split('\n');
    // The first line is a header and is skipped. Blank lines are dropped after the cut, so they
    // count towards the limit but take no rank.
    const merges = lines.slice(1, MAX_MERGES + 1).filter((l) => l.length > 0).map((l) => {
      const space = l.indexOf(' ');
      if (space <= 0 || space === l.length - 1) throw new Error(`vocabulary: a merge line is not two symbols: ${JSON.stringify(l)}`);
      return [l.slice(0, space), l.slice(space + 1)] as const;
    });
    // A token's position in this list is its id: 0 to 255 for the characters, 256 to 511 for the
    // same with the end mark, then the merges in line order. Reordering the pushes would shift the
    // ids.
    const vocab = [...this.byteEncoder.values()];
    vocab.push(...vocab.map((c) => `${c}</w>`));
    for (const [a, b] of merges) vocab.push(a + b);
    vocab.push('<|startoftext|>', '<|endoftext|>');
    this.encoder = new Map(vocab.map((t, i) => [t, i]));
    this.bpeRanks = new Map(merges.map(([a, b], i) => [`${a} ${b}`, i]));
    this.sot = this.encoder.get('<|startoftext|>')!;
    this.eot = this.encoder.get('<|endoftext|>')!;
    this.logger.info('Clip text tokenizer initialized');
    this.initialized = true;
  }

  get isInitialized(): boolean {
    return this.initialized;
  }

  tokenize(text: string): Int32Array {
    if (!this.initialized) throw new Error('ClipTextTokenizer used before init');
    const ids = this.encode(text);
    const out = new Int32Array(CLIP_CONTEXT_LENGTH);
    out[0] = this.sot;
    // The array starts as zeros, so only the used part is written. With 100 ids, 75 are kept and
    // the end token lands at index 76; with none it lands at index 1.
    const kept = Math.min(CLIP_CONTEXT_LENGTH - 2, ids.length);
    for (let i = 0; i < kept; i++) out[i + 1] = ids[i]!;
    out[kept + 1] = this.eot;
    return out;
  }

  private encode(text: string): number[] {
    const cleaned = decodeHTML(decodeHTML(text)).trim().replace(/\s+/g, ' ').trim().toLowerCase();
    const ids: number[] = [];
    const utf8 = new TextEncoder();
    for (const m of cleaned.matchAll(PIECE)) {
      const piece = [...utf8.encode(m[0])].map((b) => this.byteEncoder.get(b)!).join('');
      for (const symbol of this.bpe(piece).split(' ')) {
        const id = this.encoder.get(symbol);
        if (id === undefined) throw new Error(`symbol ${JSON.stringify(symbol)} is not in the vocabulary`);
        ids.push(id);
      }
    }
    return ids;
  }

  private bpe(token: string): string {
    const cached = this.cache.get(token);
    if (cached !== undefined) return cached;
    const chars = [...token];
    // The end mark joins the last character before any merging, so a merge such as "a t</w>"
    // applies only at the end of a piece.
    let word = [...chars.slice(0, -1), `${chars[chars.length - 1]}</w>`];
    let pairs = getPairs(word);
    if (pairs.length === 0) return `${token}</w>`;
    for (;;) {
      let best: [string, string] | undefined;
      let bestRank = Infinity;
      for (const p of pairs) {
        const r = this.bpeRanks.get(`${p[0]} ${p[1]}`) ?? Infinity;
        if (r < bestRank) {
          bestRank = r;
          best = p;
        }
      }
      if (best === undefined) break;
      const [first, second] = best;
      const next: string[] = [];
      let i = 0;
      // Joins the chosen pair wherever it occurs, from left to right without overlap. For "c a
      // t</w>" and the pair "a", "t</w>", j is 1: "c" is copied, "at</w>" is added and i moves to
      // 3, which ends the loop.
      while (i < word.length) {
        const j = word.indexOf(first, i);
        if (j === -1) {
          next.push(...word.slice(i));
          break;
        }
        next.push(...word.slice(i, j));
        if (j < word.length - 1 && word[j + 1] === second) {
          next.push(first + second);
          i = j + 2;
        } else {
          next.push(first);
          i = j + 1;
        }
      }
      word = next;
      if (word.length === 1) break;
      pairs = getPairs(word);
    }
    const result = word.join(' ');
    this.cache.set(token, result);
    return result;
  }
}
