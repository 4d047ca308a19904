/** Words that cannot end or make up a caption search term on their own. */
export const connectWords: readonly string[] = Object.freeze(
  (
    'a an the about above across after against along amid among around as at before behind below beneath beside ' +
    'between beyond by concerning considering despite down during except for from in inside into like near of off ' +
    'on onto out outside over past regarding round since through to toward under underneath until unto up upon with ' +
    'within without and as because but for if nor or since so that though unless until when whenever where whereas ' +
    'wherever while yet i you he she it we they me him her us them my your his its our their mine yours hers ours ' +
    'theirs who whom whose which what am is are was were be being been have has had do does did will would shall ' +
    'should can could may might must'
  ).split(' '),
);

/**
 * Repeated list entries, such as `as` and `since`, collapse here, and a lookup does not scan the
 * list.
 */
const connectWordSet = new Set(connectWords);

/**
 * The entries are lower case, so `The` matches once lowered; punctuation is not stripped, so
 * `the,` does not match.
 */
function isConnectWord(word: string): boolean {
  return connectWordSet.has(word.toLowerCase());
}

/**
 * Splitting on single spaces turns a doubled or trailing space, or an empty text, into an empty
 * word, which is not in the set and makes the answer false.
 */
export function isAllConnectWords(text: string): boolean {
  return text.split(' ').every(isConnectWord);
}

/**
 * `sunset at` gives true, but with a trailing space the last word is empty and the answer is
 * false.
 */
export function isLastWordConnectWord(text: string): boolean {
  const words = text.split(' ');
  return isConnectWord(words[words.length - 1] ?? '');
}
