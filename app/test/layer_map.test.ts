// The layer map of eslint.config.js, run through ESLint itself: each case lints a small text as if it were
// a file of that folder, so a wrong import fails `npm run lint`.
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const repo = fileURLToPath(new URL('../..', import.meta.url));
const eslint = new ESLint({ cwd: repo });

async function layerErrors(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return (result?.messages ?? []).filter((m) => m.ruleId === 'qelo/layers' || m.fatal === true).map((m) => m.message);
}

// The first lint builds the TypeScript program of the whole tree, which takes a while on a busy machine.
describe('the layer map', { timeout: 120_000 }, () => {
  it.each([
    ['the platform reaching a service', 'app/src/platform/open_link.ts', "import { UserService } from '../services/user_service';\nexport const s = UserService;\n", 'The platform layer may not import'],
    ['the platform reaching the crypto module', 'app/src/platform/open_link.ts', "import { CryptoUtil } from '../utils/crypto/crypto_util';\nexport const c = CryptoUtil;\n", 'The platform layer may not import'],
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
  ])('fails %s', async (_name, filePath, code, message) => {
    const errors = await layerErrors(filePath, code);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain(message);
  });

  it.each([
    ['a record logging through the base logger', 'app/src/models/location.ts', "import { Logger } from '../core/error-reporting/logger';\nexport const l = new Logger('x');\n"],
    ['a database reading the configuration', 'app/src/db/entities_db.ts', "import { Configuration } from '../runtime/configuration';\nexport const c = Configuration;\n"],
    ['a page using a pure helper and the bridge client', 'app/src/ui/common/page_logger.ts', "import { ValueNotifier } from '../../utils/pure/value_notifier';\nimport type { RemoteServices } from '../../bridge/api';\nexport const v = new ValueNotifier(1);\nexport type R = RemoteServices;\n"],
    ['the network client taking a type from Node', 'app/src/runtime/network/http_client.ts', "import type { Readable } from 'node:stream';\nexport type R = Readable;\n"],
    ['the bridge host using everything below it', 'app/src/bridge/host/ui_host.ts', "import { UserService } from '../../services/user_service';\nimport { createServer } from 'node:http';\nexport const u = [UserService, createServer];\n"],
    ['a subsystem\'s wiring building services and their bridge', 'app/src/wiring/albums.ts', "import { UserService } from '../services/user_service';\nimport { registerCastBridge } from '../bridge/host/cast_bridge';\nexport const w = [UserService, registerCastBridge];\n"],
  ])('allows %s', async (_name, filePath, code) => {
    expect(await layerErrors(filePath, code)).toEqual([]);
  });

  it('fails product code printing to the console, and leaves tests free to', async () => {
    const code = "export const say = (line: string): void => console.log(line);\n";
    const [product] = await eslint.lintText(code, { filePath: 'app/src/services/entity_service.ts' });
    expect(product?.messages.map((m) => m.ruleId)).toEqual(['no-console']);
    const [test] = await eslint.lintText(code, { filePath: 'app/src/services/entity_service.test.ts' });
    expect(test?.messages).toEqual([]);
  });
});
