// The layer map of eslint.config.js, run through ESLint itself: each case lints a small text as if it were
// a file of that folder, so a wrong import fails `npm run lint`. The real configuration decides which files
// the rules apply to; only the rules under test run, untyped, so no TypeScript program of the tree is built.
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * Two levels up from app/test. ESLint looks for its configuration from here, and the relative
 * paths of the cases, such as app/src/platform/open_link.ts, are taken from here too.
 */
const repo = fileURLToPath(new URL('../..', import.meta.url));
/**
 * One instance serves all the cases, so the configuration is not set up again for each. The
 * override comes after the entries of the configuration file, so its false wins over a project
 * service switched on there.
 */
const eslint = new ESLint({
  cwd: repo,
  overrideConfig: { languageOptions: { parserOptions: { projectService: false } } },
  // The filter can only leave rules out; it turns none on. A rule named here still runs only on
  // files for which the real configuration enables it, which is what the console test at the end
  // relies on.
  ruleFilter: ({ ruleId }) => ruleId === 'qelo/layers' || ruleId === 'no-console',
});

/**
 * Lints the given text under the given path. The path chooses the configuration and the folder the
 * text counts as part of; what the file of that name holds on disk is not read, so a case may
 * borrow a real module's path without touching it.
 */
async function layerErrors(filePath: string, code: string): Promise<string[]> {
  // One text gives one result, hence the destructuring of the first element.
  const [result] = await eslint.lintText(code, { filePath });
  // Syntax errors are kept although they belong to no rule: a case whose text does not parse would
  // otherwise return an empty list and pass as allowed. Messages of no-console are dropped, so
  // this function speaks for the layer map alone.
  return (result?.messages ?? []).filter((m) => m.ruleId === 'qelo/layers' || m.fatal === true).map((m) => m.message);
}

describe('the layer map', () => {
  // Each row is a name, the path the text is linted under, the text, and a part of the message
  // expected. Relative imports count from that path: '../services/user_service' in
  // app/src/platform/open_link.ts means app/src/services/user_service, which the platform layer
  // may not reach. The rows vary the target and also the form of the import (static, type-only,
  // dynamic, type position, import-equals, the app's own package name), because a form the rule
  // did not look at would be a way round the map.
  it.each([
    ['the platform reaching a service', 'app/src/platform/open_link.ts', "import { UserService } from '../services/user_service';\nexport const s = UserService;\n", 'The platform layer may not import'],
    ['the platform reaching the crypto module', 'app/src/platform/open_link.ts', "import { CryptoUtil } from '../crypto/crypto_util';\nexport const c = CryptoUtil;\n", 'The platform layer may not import'],
    ['the base layer reaching the configuration', 'app/src/core/time_logger.ts', "import type { Configuration } from '../runtime/configuration';\nexport type C = Configuration;\n", 'The base layer may not import'],
    ['a record reaching the database', 'app/src/models/location.ts', "import { FilesDB } from '../db/files_db';\nexport const d = FilesDB;\n", 'The pure layer may not import'],
    ['the uploader reaching a service by a dynamic import', 'app/src/utils/upload/file_uploader_urls.ts', "export const later = () => import('../../services/user_service');\n", 'The work layer may not import'],
    ['a page reaching the host errors', 'app/src/ui/common/page_logger.ts', "import { AssertionError } from '../../core/errors';\nexport const e = AssertionError;\n", 'The ui layer may not import'],
    ['a page reaching the bridge host', 'app/src/ui/common/page_logger.ts', "import { BridgeServer } from '../../bridge/host/bridge_server';\nexport const b = BridgeServer;\n", 'The ui layer may not import'],
    ['a service reaching the composition root', 'app/src/services/entity_service.ts', "import * as main from '../main';\nexport const m = main;\n", 'The services layer may not import'],
    ['a service reaching a subsystem\'s wiring', 'app/src/services/entity_service.ts', "import type { WiringContext } from '../wiring/wiring_context';\nexport type W = WiringContext;\n", 'The services layer may not import'],
    ['a service reaching into the tests', 'app/src/services/entity_service.ts', "import { mediaRig } from '../../test/support/media_rig';\nexport const r = mediaRig;\n", 'lies outside the app'],
    ['the uploader reaching Node', 'app/src/utils/upload/file_uploader_urls.ts', "import { readFile } from 'node:fs/promises';\nexport const r = readFile;\n", "Only platform, data, crypto, media, worker and host modules import 'node:fs/promises'"],
    ['a service reaching a native package', 'app/src/services/entity_service.ts', "import Database from 'better-sqlite3';\nexport const d = Database;\n", "import 'better-sqlite3'"],
    ['the platform reaching a service by the app\'s own package name', 'app/src/platform/open_link.ts', "import { UserService } from '@qelo/app/src/services/user_service';\nexport const s = UserService;\n", "names the app's own package"],
    ['a page reaching the host by the app\'s own package name', 'app/src/ui/common/page_logger.ts', "import type { Configuration } from '@qelo/app/src/runtime/configuration';\nexport type C = Configuration;\n", "names the app's own package"],
    ['the platform naming a service type by a type-position import', 'app/src/platform/open_link.ts', "export type S = import('../services/user_service').UserService;\n", 'The platform layer may not import'],
    ['a page naming a host type by a type-position import', 'app/src/ui/common/page_logger.ts', "export type C = typeof import('../../runtime/configuration');\n", 'The ui layer may not import'],
    ['the platform reaching a service by import-equals', 'app/src/platform/open_link.ts', "import us = require('../services/user_service');\nexport const s = us;\n", 'The platform layer may not import'],
    ['the base layer reaching the configuration by a type import-equals', 'app/src/core/time_logger.ts', "import type cfg = require('../runtime/configuration');\nexport type C = cfg.Configuration;\n", 'The base layer may not import'],
    ['the platform reaching the ML runtime', 'app/src/platform/open_link.ts', "import { x } from '../ml_runtime/inference_bridge';\nexport const y = x;\n", 'The platform layer may not import'],
    ['the ML runtime reaching a service', 'app/src/ml_runtime/inference_bridge.ts', "import { UserService } from '../services/user_service';\nexport const s = UserService;\n", 'The ml_runtime layer may not import'],
    ['an ML service loading ONNX Runtime itself', 'app/src/services/machine_learning/ml_service.ts', "import * as ort from 'onnxruntime-node';\nexport const o = ort;\n", "Only ml_runtime/workers import 'onnxruntime-node'"],
    ['the inference bridge loading ONNX Runtime on the host thread', 'app/src/ml_runtime/inference_bridge.ts', "import * as ort from 'onnxruntime-node';\nexport const o = ort;\n", "Only ml_runtime/workers import 'onnxruntime-node'"],
    ['a worker entry outside the ML runtime loading ONNX Runtime', 'app/src/workers/ml_worker.ts', "import { InferenceSession } from 'onnxruntime-node';\nexport const s = InferenceSession;\n", "Only ml_runtime/workers import 'onnxruntime-node'"],
  ])('fails %s', async (_name, filePath, code, message) => {
    const errors = await layerErrors(filePath, code);
    // Exactly one error: none would mean the rule missed the import, and a second would mean that
    // the text breaks something besides what its row names, or does not parse.
    expect(errors).toHaveLength(1);
    // Compared by a part of the message, so that a row fails when the import is refused for
    // another reason, for example as a layer breach where a rule on packages was meant.
    expect(errors[0]).toContain(message);
  });

  // The other side of the map, so that a rule made too strict shows as well. Several rows are near
  // twins of refused ones: app/src/ml_runtime/inference_bridge.ts may name a type of
  // onnxruntime-node, since a type-only import loads nothing at run time, while the plain import
  // of the same package from the same file is refused above.
  it.each([
    ['a record logging through the base logger', 'app/src/models/location.ts', "import { Logger } from '../core/error-reporting/logger';\nexport const l = new Logger('x');\n"],
    ['a database reading the configuration', 'app/src/db/entities_db.ts', "import { Configuration } from '../runtime/configuration';\nexport const c = Configuration;\n"],
    ['a page using a pure helper and the bridge client', 'app/src/ui/common/page_logger.ts', "import { ValueNotifier } from '../../pure/value_notifier';\nimport type { RemoteServices } from '../../bridge/api';\nexport const v = new ValueNotifier(1);\nexport type R = RemoteServices;\n"],
    ['the network client taking a type from Node', 'app/src/runtime/network/http_client.ts', "import type { Readable } from 'node:stream';\nexport type R = Readable;\n"],
    ['a pure helper moved to its own folder using another', 'app/src/pure/debouncer.ts', "import { delay } from './delay';\nexport const d = delay;\n"],
    ['the crypto module using the base and a record', 'app/src/crypto/crypto_util.ts', "import { CryptoError } from '../core/errors';\nimport type { DerivedKeyResult } from '../models/derived_key_result';\nimport sodium from 'sodium-native';\nexport const c = [CryptoError, sodium];\nexport type D = DerivedKeyResult;\n"],
    ['the ML runtime\'s worker entry loading ONNX Runtime and Node', 'app/src/ml_runtime/workers/inference_worker.ts', "import * as ort from 'onnxruntime-node';\nimport { parentPort } from 'node:worker_threads';\nexport const o = [ort, parentPort];\n"],
    ['the inference bridge naming an ONNX Runtime type', 'app/src/ml_runtime/inference_bridge.ts', "import type { InferenceSession } from 'onnxruntime-node';\nexport type S = InferenceSession;\n"],
    ['an ML service using the inference bridge', 'app/src/services/machine_learning/ml_service.ts', "import { x } from '../../ml_runtime/inference_bridge';\nexport const y = x;\n"],
    ['a test support module outside the app using the app\'s package name', 'app/test/support/media_rig.ts', "import { UserService } from '@qelo/app/src/services/user_service';\nexport const s = UserService;\n"],
    ['the bridge host using everything below it', 'app/src/bridge/host/ui_host.ts', "import { UserService } from '../../services/user_service';\nimport { createServer } from 'node:http';\nexport const u = [UserService, createServer];\n"],
    ['a subsystem\'s wiring building services and their bridge', 'app/src/wiring/albums.ts', "import { UserService } from '../services/user_service';\nimport { registerCastBridge } from '../bridge/host/cast_bridge';\nexport const w = [UserService, registerCastBridge];\n"],
  ])('allows %s', async (_name, filePath, code) => {
    // Compared with an empty list instead of a length, so a failure prints the messages
    // themselves.
    expect(await layerErrors(filePath, code)).toEqual([]);
  });

  it('fails product code printing to the console, and leaves tests free to', async () => {
    // The same text is linted under two paths in one folder that differ only in the .test ending,
    // so any difference in the outcome comes from how the configuration sorts files.
    const code = "export const say = (line: string): void => console.log(line);\n";
    // Calls ESLint directly, because layerErrors would filter out the very message this test looks
    // for.
    const [product] = await eslint.lintText(code, { filePath: 'app/src/services/entity_service.ts' });
    // The list of rule ids has to match in full, so a layer error or a syntax error in the text
    // would fail here too.
    expect(product?.messages.map((m) => m.ruleId)).toEqual(['no-console']);
    const [test] = await eslint.lintText(code, { filePath: 'app/src/services/entity_service.test.ts' });
    // An absent result would be undefined and not equal an empty list, so this also shows that the
    // test file was linted and not skipped.
    expect(test?.messages).toEqual([]);
  });
});
