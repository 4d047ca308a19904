/*
 * Runs NodeExternalBrowser with harmless openers: the standard `true` and `false` commands, a path
 * that does not exist, and shell scripts written to a temporary folder, so no real browser starts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeExternalBrowser } from './external_browser';

describe('NodeExternalBrowser', () => {
  let dir: string;
  const script = (name: string, body: string) => {
    const file = join(dir, name);
    writeFileSync(file, `#!/bin/sh\n${body}\n`);
    chmodSync(file, 0o755);
    return file;
  };
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'qelo-browser-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // The commands are functions because this table is built before `beforeAll` has set `dir`. The
  // sleeping script outlasts the 300 ms wait, so the timer settles it as opened.
  it.each([
    ['an opener that exits 0', true, () => 'true'],
    ['an opener that finds no browser (exits 1)', false, () => 'false'],
    ['an opener that is not installed', false, () => join(dir, 'missing')],
    ['an opener that keeps running (the browser itself)', true, () => script('stays.sh', 'sleep 5')],
  ])('%s: opened is %s', async (_label, opened, command) => {
    expect(await new NodeExternalBrowser(command(), 300).open('https://accounts.example/passkeys')).toBe(opened);
  });

  it('hands the address over as one argument and opens only web and app links', async () => {
    const log = join(dir, 'args.log');
    // Prints each argument followed by a bar, so a single bar at the end shows that the address
    // arrived whole, its space and `$(id)` left as they were.
    const opener = script('log.sh', `printf '%s|' "$@" > '${log}'`);
    const browser = new NodeExternalBrowser(opener, 2_000);
    expect(await browser.open('https://a.example/x?y=1&z=$(id) two')).toBe(true);
    expect(readFileSync(log, 'utf8')).toBe('https://a.example/x?y=1&z=$(id) two|');
    for (const url of ['file:///etc/passwd', 'javascript:alert(1)', '--help']) expect(await browser.open(url)).toBe(false);
  });
});
