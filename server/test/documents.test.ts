/*
 * Requests static documents, model files, map tiles and an error-report endpoint from a real
 * server, without any token. One server and its data folder serve the whole file, and the tests
 * write into that folder directly, so what one leaves behind is there for the next. The first test
 * therefore has to read faq.json before a later one overwrites it. The configuration test stands
 * apart: it calls configFromEnv on a folder of its own.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configFromEnv } from '../src/config';
import { startTestServer, type TestServer } from './harness';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(async () => s.close());

describe('documents', () => {
  it('serves the world cities, FAQ, release info and discovery prompts', async () => {
    const cities = await fetch(`${s.url}/static/world_cities.json`);
    const data = (await cities.json()) as { data: Array<Record<string, unknown>> };
    expect(data.data.length).toBeGreaterThan(5);
    expect(Object.keys(data.data[0]!).sort()).toEqual(['city', 'country', 'lat', 'lng']);
    expect(Array.isArray(await (await fetch(`${s.url}/static/faq.json`)).json())).toBe(true);
    expect(((await (await fetch(`${s.url}/static/release-info/independent.json`)).json()) as any).latestVersion.code).toBe(0);
    // Real-valued fields keep their decimal point in the text.
    const prompts = await (await fetch(`${s.url}/static/discovery/v2.json`)).text();
    expect(prompts).toMatch(/"minScore":0\.\d+/);
    // Checked on the text because parsing turns 1.0 and 1 into the same number. "minSize":1,
    // matches this pattern and fails the test, while "minSize":1.0, does not.
    expect(prompts).not.toMatch(/"min(Score|Size)":\d+[,}]/);
  });

  it('serves the files of the models folder by name with their length, and no model it does not have', async () => {
    const models = join(s.dataDir, 'models');
    const names = ['yolov5s_face_640_640_dynamic.onnx', 'mobilefacenet_opset15.onnx', 'mobileclip_s2_image.onnx', 'mobileclip_s2_text_opset18_quant.onnx', 'bpe_simple_vocab_16e6.txt'];
    const status = async (path: string) => {
      const res = await fetch(`${s.url}/static/models/${path}`);
      await res.arrayBuffer();
      return res.status;
    };
    // The folder holds none of these names yet. The same names must answer 200 once written below,
    // so the server has to notice files added while it runs.
    for (const name of names) expect(await status(name), name).toBe(404);
    // Length and fill byte follow the index, 1000 zero bytes for the first and 1004 bytes of 4 for
    // the last, so a mix-up between names shows in the length.
    names.forEach((name, i) => writeFileSync(join(models, name), Buffer.alloc(1000 + i, i)));
    for (const [i, name] of names.entries()) {
      const res = await fetch(`${s.url}/static/models/${name}`);
      expect(res.status).toBe(200);
      const body = Buffer.from(await res.arrayBuffer());
      expect(Number(res.headers.get('content-length'))).toBe(1000 + i);
      expect(body.length).toBe(1000 + i);
    }
    symlinkSync(join(s.dataDir, 'signing.key'), join(models, 'key.onnx'));
    mkdirSync(join(models, 'sub'));
    writeFileSync(join(models, 'sub', 'x.onnx'), 'x');
    for (const path of ['key.onnx', 'sub', 'sub/x.onnx', '..%2fsigning.key', '.hidden']) expect(await status(path), path).toBe(404);
  });

  it('takes the models folder from QELO_SERVER_MODELS_DIR', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'qelo-models-'));
    try {
      expect(configFromEnv({ QELO_SERVER_DATA_DIR: dataDir, QELO_SERVER_MODELS_DIR: '/srv/models' }).modelsDir).toBe('/srv/models');
      // Unset gives undefined, not a default path. The shared server gets no modelsDir either, and
      // the test above finds it serving the models folder inside its data folder.
      expect(configFromEnv({ QELO_SERVER_DATA_DIR: dataDir }).modelsDir).toBeUndefined();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('serves a replaced document and nothing outside the folder', async () => {
    writeFileSync(join(s.dataDir, 'static', 'faq.json'), '[{"q":"Mine?","a":"Yes."}]');
    expect(await (await fetch(`${s.url}/static/faq.json`)).json()).toEqual([{ q: 'Mine?', a: 'Yes.' }]);
    // This folder lies outside the data folder, so close() does not remove it and the finally
    // block must.
    const outside = mkdtempSync(join(tmpdir(), 'qelo-outside-'));
    try {
      writeFileSync(join(outside, 'secret.txt'), 'secret');
      symlinkSync(outside, join(s.dataDir, 'static', 'escape'));
      // fetch resolves a plain .. before sending, so that path arrives as /server.db, while ..%2f
      // reaches the server as written.
      for (const path of ['/static/escape/secret.txt', '/static/..%2fserver.db', '/static/../server.db', '/static/.hidden', '/static/models']) {
        expect((await fetch(`${s.url}${path}`)).status, path).toBe(404);
      }
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });

  it('answers map tiles as 256 x 256 PNGs', async () => {
    const res = await fetch(`${s.url}/hot/3/4/2.png`);
    const png = Buffer.from(await res.arrayBuffer());
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    // A PNG's header chunk holds the width at byte 16 and the height at byte 20, both big-endian,
    // so no decoding is needed.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([256, 256]);
    expect((await fetch(`${s.url}/hot/a/4/2.png`)).status).toBe(404);
  });

  it('takes error-report envelopes and answers their event id', async () => {
    const id = 'a'.repeat(32);
    const envelope = `{"event_id":"${id}","sent_at":"2024-01-01T00:00:00Z"}\n{"type":"event"}\n{"message":"boom"}\n`;
    const res = await fetch(`${s.url}/errors/envelope`, { method: 'POST', body: envelope, headers: { 'content-type': 'application/x-sentry-envelope' } });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ id });
  });
});
