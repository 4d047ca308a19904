import { describe, expect, it } from 'vitest';
import { escapeControls } from './log';

describe('log lines', () => {
  it.each([
    ['a NUL', 'a\u0000b@example.org', 'a\\u0000b@example.org'],
    ['a terminal escape', '\u001b[2Jx@example.org', '\\u001b[2Jx@example.org'],
    ['a forged line', 'x@example.org\n[outbox] to=y', 'x@example.org\\u000a[outbox] to=y'],
    ['a carriage return, DEL and a C1 control', 'a\rb\u007fc\u009b', 'a\\u000db\\u007fc\\u009b'],
    ['a Unicode line separator', 'a\u2028b', 'a\\u2028b'],
    ['plain text with accents', 'zoë@exämple.org "quoted"', 'zoë@exämple.org "quoted"'],
  ])('escapes %s', (_name, input, out) => {
    expect(escapeControls(input)).toBe(out);
  });
});
