// The generated model graphs on the local server's model host, with a text graph whose token rows are
// chosen by word: each word of `textAxes` points along its own dimension, so a test knows which images a
// query ranks first.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ClipTextTokenizer } from '../../src/workers/ml/clip_text_tokenizer';
import { HttpClient } from '../../src/runtime/network/http_client';
import { RemoteAssetsService } from '../../src/services/remote_assets_service';
import { mergesFile, TEST_MERGES, writeModelsFolder } from './onnx_graphs';

/** The unit vector along `axis`. */
export function axis(axisIndex: number, length = 512): Float32Array {
  const v = new Float32Array(length);
  v[axisIndex] = 1;
  return v;
}

/** Token ids of each word under the test merges, from the real tokenizer. */
export async function tokenIds(words: readonly string[]): Promise<Map<string, number[]>> {
  const dir = mkdtempSync(join(tmpdir(), 'qelo-vocab-'));
  const tok = new (ClipTextTokenizer as unknown as new () => ClipTextTokenizer)();
  try {
    const path = join(dir, 'vocab.txt');
    writeFileSync(path, mergesFile(TEST_MERGES));
    await tok.init(path);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const out = new Map<string, number[]>();
  for (const w of words) {
    const ids = [...tok.tokenize(w)];
    out.set(w, ids.slice(1, ids.indexOf(tok.eot)));
  }
  return out;
}

/** Writes the graphs into `modelsDir`; word i of `textAxes` maps to dimension i. */
export async function writeTestModels(modelsDir: string, textAxes: readonly string[] = ['red', 'green', 'blue']): Promise<void> {
  const ids = await tokenIds(textAxes);
  const rows = new Map<number, Float32Array>();
  textAxes.forEach((w, i) => {
    for (const id of ids.get(w)!) rows.set(id, axis(i));
  });
  writeModelsFolder(modelsDir, { textRows: rows });
}

export function assetsFor(serverUrl: string, assetsDir: string, plain = new HttpClient()): RemoteAssetsService {
  return new RemoteAssetsService({
    plainClient: () => plain,
    assetsDirectory: () => assetsDir,
    hosts: { models: `${serverUrl}/static/models`, staticData: `${serverUrl}/static`, discovery: `${serverUrl}/static/discovery` },
  });
}
