// Groups of files whose captions share a phrase, each named by the longest phrase that exactly they share.
// Captions of shared albums are other users' texts, so the words of one caption and the phrase length are
// bounded: a long caption cannot blow up the phrase table.
import type { QeloFile } from '../../models/file/file';
import { isAllConnectWords, isLastWordConnectWord } from '../../extensions/description_string';
import { filesToUploadedFileIDs } from '../../utils/media/local_file_util';
import { TopLevelGenericFilter } from './hierarchical_search_filter';
import { GenericSearchResult, ResultType } from './search_result';

/** Longest phrase, in words, that can name a group. */
export const MAX_PHRASE_WORDS = 6;
/** Words of one caption that are split into phrases. */
export const MAX_CAPTION_WORDS = 64;

interface PhraseEntry {
  words: string[];
  longer: string[];
}

const usable = (phrase: string) => !isAllConnectWords(phrase) && !isLastWordConnectWord(phrase);

function split(caption: string): PhraseEntry {
  const words = caption.split(/\s+/).filter((w) => w !== '').slice(0, MAX_CAPTION_WORDS);
  const entry: PhraseEntry = { words: [], longer: [] };
  const maxN = Math.min(words.length, MAX_PHRASE_WORDS);
  for (let n = 1; n <= maxN; n++) {
    for (let i = 0; i + n <= words.length; i++) {
      const phrase = words.slice(i, i + n).join(' ').toLowerCase();
      (n === 1 ? entry.words : entry.longer).push(phrase);
    }
  }
  return entry;
}

const idKey = (files: Iterable<QeloFile>) =>
  [...new Set([...files].map((f) => f.uploadedFileID ?? null))].sort((a, b) => (a ?? -1) - (b ?? -1)).join(',');

/** Phrase groups over files given newest first; `limit` bounds the captions split and the results. */
export function descriptionResults(files: readonly QeloFile[], limit?: number): GenericSearchResult[] {
  const processed: string[] = [];
  const table: PhraseEntry[] = [];
  const phraseFiles = new Map<string, Set<QeloFile>>();
  const add = (phrase: string, f: QeloFile) => {
    let set = phraseFiles.get(phrase);
    if (!set) phraseFiles.set(phrase, (set = new Set()));
    set.add(f);
  };
  for (const f of files) {
    const caption = f.caption;
    if (caption === undefined || caption.trim() === '') continue;
    const trimmed = caption.trim();
    if ((limit === undefined || processed.length < limit) && !processed.some((p) => p.includes(trimmed))) {
      processed.push(trimmed);
      table.push(split(trimmed));
    }
    // Matched with its white space runs made single, as the phrases were split.
    const lower = caption.toLowerCase().replace(/\s+/g, ' ');
    for (const entry of table) {
      let hit = false;
      for (const w of entry.words) {
        if (!lower.includes(w)) continue;
        hit = true;
        if (usable(w)) add(w, f);
      }
      if (!hit) continue;
      for (const p of entry.longer) if (usable(p) && lower.includes(p)) add(p, f);
    }
  }
  // Phrases with the same id set collapse into the longest (the later one on a tie).
  const groups = new Map<string, string>();
  const result = new Map<string, Set<QeloFile>>();
  for (const [phrase, set] of phraseFiles) {
    const key = idKey(set);
    const best = groups.get(key);
    if (best === undefined || phrase.length >= best.length) groups.set(key, phrase);
  }
  for (const phrase of groups.values()) result.set(phrase, phraseFiles.get(phrase)!);
  const out: GenericSearchResult[] = [];
  for (const [phrase, set] of result) {
    const list = [...set];
    const filter = new TopLevelGenericFilter({
      filterName: phrase,
      filterIcon: 'description_outlined',
      occurrence: 10000,
      matchedUploadedIDs: filesToUploadedFileIDs(list),
    });
    out.push(new GenericSearchResult(ResultType.fileCaption, phrase, list, filter));
    if (limit !== undefined && out.length >= limit) break;
  }
  return out;
}
