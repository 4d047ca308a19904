// The discovery prompts document ("/v2.json" on the discovery host) written for Qelo: one prompt per
// Discover tile the app names in its own words. Real numbers keep their decimal point, as the app's strict
// reader requires a real where the format says so.

/** Title, semantic query, minimum score, position. */
const PROMPTS: ReadonlyArray<readonly [string, string, number, number]> = [
  ['Identity', 'Photo of an identity document, passport or driving licence', 0.24, 1],
  ['Screenshots', 'Screenshot of a phone screen', 0.25, 2],
  ['Receipts', 'Photo of a shop receipt', 0.23, 3],
  ['Notes', 'Photo of handwritten notes on paper', 0.23, 4],
  ['Memes', 'A meme picture with text', 0.24, 5],
  ['Visiting Cards', 'Photo of a business card', 0.24, 6],
  ['Babies', 'Photo of a baby', 0.25, 7],
  ['Pets', 'Photo of a pet dog or cat', 0.25, 8],
  ['Selfies', 'A selfie', 0.24, 9],
  ['Wallpapers', 'A wallpaper picture', 0.23, 10],
  ['Food', 'Photo of food on a plate', 0.24, 11],
  ['Celebrations', 'Photo of a celebration or party', 0.23, 12],
  ['Sunset', 'Photo of a sunset', 0.24, 13],
  ['Hills', 'Photo of hills or mountains', 0.23, 14],
  ['Greenery', 'Photo of trees and greenery', 0.23, 15],
];

const real = (x: number) => (Number.isInteger(x) ? x.toFixed(1) : String(x));

export function discoveryPromptsDocument(): string {
  const items = PROMPTS.map(([title, query, minScore, position]) => {
    const recentFirst = title === 'Screenshots' || title === 'Receipts';
    const showVideo = title !== 'Screenshots' && title !== 'Receipts' && title !== 'Notes' && title !== 'Identity';
    return (
      `{"id":${JSON.stringify(title.toLowerCase().replace(/ /g, '_'))},"title":${JSON.stringify(title)},"query":${JSON.stringify(query)},` +
      `"minScore":${real(minScore)},"minSize":${real(0)},"position":${position},"recentFirst":${recentFirst},"showVideo":${showVideo}}`
    );
  });
  return `{"prompts":[${items.join(',')}]}\n`;
}
