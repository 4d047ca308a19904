// Entry of each photo-scan worker: the facts of a batch of image files, in order. A file that cannot be
// read gives a failure text in its place instead of failing the batch.
import type { MediaFacts } from './media_probe';
import { probeImageFile } from './media_probe';

export type ProbeResult = { facts: MediaFacts; note?: string } | { error: string };

export default async function probeImages(request: { files: string[] }): Promise<ProbeResult[]> {
  const out: ProbeResult[] = [];
  for (const file of request.files) {
    try {
      out.push(await probeImageFile(file));
    } catch (e) {
      out.push({ error: e instanceof Error ? `${e.name}: ${e.message}` : String(e) });
    }
  }
  return out;
}
