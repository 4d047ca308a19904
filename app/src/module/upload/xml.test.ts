/*
 * Pins the exact text convertJs2Xml makes of a completion request, since the upload sends that
 * string unchanged as its body. Each PartETag becomes one Part element, in the order of the array.
 */
import { describe, expect, it } from 'vitest';
import { PartETag } from './model/part_etag';
import { convertJs2Xml } from './xml';

describe('completion body', () => {
  it('is pretty-printed with four blanks, no declaration, no final line feed, and bare tags', () => {
    const body = convertJs2Xml({
      CompleteMultipartUpload: [new PartETag(1, '"9b2cf535f27731c974343645a3985328"'), new PartETag(2, '6f1ed002ab5595859014ebf0951522d9')],
    });
    expect(body).toBe(
      [
        '<CompleteMultipartUpload>',
        '    <Part>',
        '        <PartNumber>1</PartNumber>',
        '        <ETag>9b2cf535f27731c974343645a3985328</ETag>',
        '    </Part>',
        '    <Part>',
        '        <PartNumber>2</PartNumber>',
        '        <ETag>6f1ed002ab5595859014ebf0951522d9</ETag>',
        '    </Part>',
        '</CompleteMultipartUpload>',
      ].join('\n'),
    );
  });

  it('escapes text and then drops quotes of every kind', () => {
    // The ampersand and angle brackets become entities, while the two quotes around c vanish
    // altogether.
    expect(convertJs2Xml({ CompleteMultipartUpload: [new PartETag(1, 'a&b<"c">')] })).toContain('<ETag>a&amp;b&lt;c&gt;</ETag>');
    // An empty list still gives the root element, in its self-closing form.
    expect(convertJs2Xml({ CompleteMultipartUpload: [] })).toBe('<CompleteMultipartUpload/>');
  });
});
