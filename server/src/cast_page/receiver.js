// The cast receiver: shows a pairing code, waits for an album sealed to its own key pair, and plays the
// album's photos as a slide show until the cast token stops opening them.
import sodium from 'libsodium-wrappers';
import { decryptStream, fileKeyOf, metadataOf, newReceiverKeys, openCastPayload } from './receiver_crypto.js';

const POLL_MS = 2000;
const STEP_MS = 4000;
const VIDEO = 1;
// Decoded pictures kept for the show's next rounds; an album of thousands would not fit in memory.
const KEPT_PICTURES = 8;

const $ = (id) => document.getElementById(id);
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

class CastEnded extends Error {}

async function api(path, init = {}) {
  const res = await fetch(path, init);
  if (res.status === 401) throw new CastEnded('the cast was stopped');
  return res;
}

function show(view) {
  for (const id of ['pairing', 'slideshow', 'failure']) $(id).hidden = id !== view;
}

async function register(keys) {
  const res = await api('/cast/device-info', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ publicKey: keys.publicKeyB64 }),
  });
  if (!res.ok) throw new Error(`registration failed with status ${res.status}`);
  return (await res.json()).deviceCode;
}

/** Runs `step` until it answers; a lost connection is tried again after a pause. */
async function retrying(step) {
  for (;;) {
    try {
      return await step();
    } catch (e) {
      if (e instanceof CastEnded || !(e instanceof TypeError)) throw e;
      await sleep(POLL_MS);
    }
  }
}

async function waitForPayload(code, keys) {
  for (;;) {
    const res = await retrying(() => fetch(`/cast/cast-data/${encodeURIComponent(code)}`));
    if (res.ok) {
      try {
        return openCastPayload(sodium, (await res.json()).encCastData, keys);
      } catch {
        // Not sealed to this screen (or not an album): keep waiting for one that is.
      }
    }
    await sleep(POLL_MS);
  }
}

/** The album's files as far as the server has them, from `since` on; tombstones remove. */
class Album {
  constructor(cast) {
    this.cast = cast;
    this.files = new Map();
    this.since = 0;
    this.images = new Map();
  }

  headers() {
    return { 'x-cast-access-token': this.cast.castToken };
  }

  async refresh() {
    for (;;) {
      const res = await api(`/cast/diff?sinceTime=${this.since}`, { headers: this.headers() });
      if (!res.ok) throw new Error(`the album could not be read (status ${res.status})`);
      const page = await res.json();
      for (const f of page.diff) {
        this.since = Math.max(this.since, f.updationTime);
        if (f.isDeleted) {
          this.files.delete(f.id);
          continue;
        }
        try {
          const key = fileKeyOf(sodium, f, this.cast.collectionKey);
          const meta = metadataOf(sodium, f, key);
          this.files.set(f.id, { ...f, key, meta });
        } catch {
          // A file that does not open under the album key is left out of the show.
        }
      }
      if (!page.hasMore) return;
    }
  }

  ordered() {
    return [...this.files.values()].sort((a, b) => (b.meta.creationTime ?? 0) - (a.meta.creationTime ?? 0) || a.id - b.id);
  }

  async bytes(path, f, header, oneMessage) {
    const res = await api(`${path}/${f.id}`, { headers: this.headers() });
    if (!res.ok) throw new Error(`status ${res.status}`);
    const enc = new Uint8Array(await res.arrayBuffer());
    return decryptStream(sodium, enc, header, f.key, oneMessage ? enc.length : undefined);
  }

  /** A picture of the file: the photo itself, else (videos, formats the screen cannot show) its thumbnail. */
  async image(f) {
    const known = this.images.get(f.id);
    if (known) return known;
    let url;
    if (f.meta.fileType !== VIDEO) {
      const photo = URL.createObjectURL(new Blob([await this.bytes('/cast/files/download', f, f.file.decryptionHeader, false)]));
      if (await decodes(photo)) url = photo;
      else URL.revokeObjectURL(photo);
    }
    url ??= URL.createObjectURL(new Blob([await this.bytes('/cast/files/preview', f, f.thumbnail.decryptionHeader, true)], { type: 'image/jpeg' }));
    this.images.set(f.id, url);
    // The oldest picture goes first; the one on screen was just added, so it stays.
    for (const [id, old] of this.images) {
      if (this.images.size <= KEPT_PICTURES) break;
      URL.revokeObjectURL(old);
      this.images.delete(id);
    }
    return url;
  }

  close() {
    for (const url of this.images.values()) URL.revokeObjectURL(url);
    this.images.clear();
  }
}

async function decodes(url) {
  const probe = new Image();
  probe.src = url;
  try {
    await probe.decode();
    return true;
  } catch {
    return false;
  }
}

async function play(cast) {
  const album = new Album(cast);
  const img = $('slide');
  let at = 0;
  try {
    for (;;) {
      try {
        // Every step asks the server again: new files join, and a revoked token ends the show.
        await retrying(() => album.refresh());
        const files = album.ordered();
        show('slideshow');
        if (files.length === 0) {
          img.hidden = true;
          $('empty').hidden = false;
        } else {
          const f = files[at % files.length];
          at++;
          img.src = await retrying(() => album.image(f));
          img.alt = typeof f.meta.title === 'string' ? f.meta.title : 'Photo';
          img.dataset.fileId = String(f.id);
          img.hidden = false;
          $('empty').hidden = true;
        }
      } catch (e) {
        // One file or one answer that fails is skipped; only the end of the cast ends the show.
        if (e instanceof CastEnded) throw e;
        console.warn('cast step failed', e);
      }
      await sleep(STEP_MS);
    }
  } catch (e) {
    if (!(e instanceof CastEnded)) throw e;
  } finally {
    img.removeAttribute('src');
    img.hidden = true;
    album.close();
  }
}

async function main() {
  await sodium.ready;
  const keys = newReceiverKeys(sodium);
  const code = await retrying(() => register(keys));
  $('code').textContent = code;
  for (;;) {
    show('pairing');
    document.body.dataset.state = 'pairing';
    const cast = await waitForPayload(code, keys);
    document.body.dataset.state = 'casting';
    await play(cast);
    $('ended').hidden = false;
  }
}

main().catch((e) => {
  $('failure-text').textContent = `Casting stopped: ${e instanceof Error ? e.message : String(e)}`;
  show('failure');
  document.body.dataset.state = 'failed';
});
