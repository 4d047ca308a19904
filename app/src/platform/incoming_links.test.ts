/*
 * Runs the real listener and the real sender against each other over a Unix socket in a temporary
 * folder. One test follows the path through its whole life: replaced at the start, used by two
 * senders, and refusing connections once closed.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { incomingLinksSocketPath, sendIncomingLink, SocketIncomingLinks } from './incoming_links';

const dirs: string[] = [];
// Taking the folders out with splice empties the list, so a later run does not remove them again.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

it('hands each link to the listeners in arrival order, over a socket only this user can open', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'qelo-links-'));
  dirs.push(dir);
  const path = incomingLinksSocketPath(dir);
  // A socket file left by a process that ended does not stop the next one.
  writeFileSync(path, '');
  const links = await SocketIncomingLinks.listen(path);
  expect(statSync(path).mode & 0o777).toBe(0o600);
  const seen: string[] = [];
  const sub = links.onLink((l) => seen.push(l));
  await sendIncomingLink(path, 'qelo://passkey?passkeySessionID=a&response=e30');
  await sendIncomingLink(path, 'qelo://passkey?passkeySessionID=b\n');
  await expect.poll(() => seen).toEqual(['qelo://passkey?passkeySessionID=a&response=e30', 'qelo://passkey?passkeySessionID=b']);
  sub.dispose();
  // Closing waits for open connections to end, so this link has been dealt with before the count
  // is checked.
  await sendIncomingLink(path, 'qelo://ignored');
  await links.close();
  expect(seen).toHaveLength(2);
  await expect(sendIncomingLink(path, 'qelo://late')).rejects.toThrow();
});
