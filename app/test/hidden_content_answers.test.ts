// What a client without a check reads of hidden content: with the whole app's bridge registered over a library
// that holds hidden content of every kind (a file of a hidden album that a visible album holds too, a file its
// own metadata hides, the newest file of a device folder kept in a hidden album) and a PIN set, a second client
// holding the session token calls every read method the bridged API declares, with each argument in turn set to
// visible ids, hidden ids, the texts the library holds and the ids earlier answers gave it, and no answer names
// a hidden file, its place or its album unless it was refused. The methods and their argument types come from
// the API's own declarations, so a new read method is walked without being listed here.
import path from 'node:path';
import ts from 'typescript';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { declaredMethods } from '../src/bridge/api';
import { BridgeTestClient, type Answer, type BridgedApp } from './support/bridged_app';
import { faceOf, FOLDER, HIDDEN_ALBUM, HIDDEN_LOCAL, hiddenIDs, hiddenTexts, IN_HIDDEN_ALBUM, OF_DEVICE, ROW, startOverHiddenLibrary, VISIBLE_ALBUM, VISIBLE_LOCAL, VISIBLE_UPLOADED } from './support/hidden_library';

/** One parameter of a read method, with the values the walk gives it. */
interface Param {
  name: string;
  /** The value the other parameters keep while this one varies. */
  plain: unknown;
  values: unknown[];
  text: boolean;
}

interface ReadMethod {
  service: string;
  method: string;
  params: Param[];
}

const numbers = [0, 1, VISIBLE_ALBUM, VISIBLE_UPLOADED, ROW.visible, ...hiddenIDs];
const strings = ['Secret', 'Camera', FOLDER, HIDDEN_LOCAL, VISIBLE_LOCAL, faceOf(IN_HIDDEN_ALBUM), faceOf(OF_DEVICE), faceOf(VISIBLE_UPLOADED), String(ROW.hidden)];

/** Plain and walking values for a parameter of this type. */
function valuesOf(checker: ts.TypeChecker, name: string, type: ts.Type): Omit<Param, 'name'> {
  const text = checker.typeToString(type);
  if (type.isUnion() && type.types.every((t) => t.isStringLiteral() || t.isNumberLiteral())) {
    const literals = type.types.map((t) => (t as ts.LiteralType).value);
    return { plain: literals[0], values: literals, text: false };
  }
  if (text === 'FilterOrigin') {
    const origins = [VISIBLE_ALBUM, HIDDEN_ALBUM].map((collectionID) => ({ kind: 'album', collectionID }));
    return { plain: origins[0], values: [...origins, { kind: 'result', resultID: '' }, { kind: 'person', personID: '' }], text: false };
  }
  if (text === 'TimeBoundText') return { plain: name.startsWith('end') ? '9223372036854775807' : -8_000_000_000_000_000, values: [], text: false };
  if (text === 'number') return { plain: /limit/i.test(name) ? 1000 : 0, values: /index/i.test(name) ? Array.from({ length: 16 }, (_, i) => i) : numbers, text: false };
  if (text === 'number[]') return { plain: [], values: [...numbers.map((n) => [n]), hiddenIDs], text: false };
  if (text === 'string' || text === 'string | null') return { plain: /query|text|name/i.test(name) ? 'Secret' : 'walk', values: strings, text: true };
  if (text === 'string[]') return { plain: [], values: strings.map((s) => [s]), text: false };
  if (text === 'boolean' || text === 'boolean | undefined') return { plain: false, values: [true], text: false };
  return { plain: {}, values: [], text: false };
}

/** Every declared read method with its parameters, as the API's types give them. */
function readMethods(): ReadMethod[] {
  const api = path.join(__dirname, '../src/bridge/api.ts');
  const program = ts.createProgram([api], { strict: true, target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext, moduleResolution: ts.ModuleResolutionKind.Bundler, skipLibCheck: true, noEmit: true });
  const checker = program.getTypeChecker();
  const source = program.getSourceFile(api)!;
  const services = source.statements.find((s): s is ts.InterfaceDeclaration => ts.isInterfaceDeclaration(s) && s.name.text === 'BridgedServices')!;
  const servicesType = checker.getTypeAtLocation(services.name);
  const reads = new Set(declaredMethods.filter((d) => d.reads).map((d) => `${d.service}.${d.method}`));
  return servicesType.getProperties().flatMap((service) => {
    const serviceType = checker.getTypeOfSymbolAtLocation(service, services);
    return serviceType.getProperties().flatMap((method): ReadMethod[] => {
      if (!reads.has(`${service.name}.${method.name}`)) return [];
      const signature = checker.getTypeOfSymbolAtLocation(method, services).getCallSignatures()[0]!;
      const params = signature.parameters.map((p) => ({ name: p.name, ...valuesOf(checker, p.name, checker.getTypeOfSymbolAtLocation(p, services)) }));
      return [{ service: service.name, method: method.name, params }];
    });
  });
}

/** What of hidden content an answer names, leaving out the ids the call itself named. */
function hiddenIn(answer: unknown, args: unknown[]): string[] {
  const text = JSON.stringify(answer);
  const named = JSON.stringify(args);
  const found = hiddenTexts.filter((t) => text.includes(t) && !named.includes(t));
  for (const id of hiddenIDs) if (new RegExp(`(?<![\\d.])${id}(?![\\d.])`).test(text) && !new RegExp(`(?<!\\d)${id}(?!\\d)`).test(named)) found.push(String(id));
  return found;
}

/** Short texts of an answer: ids of results, sessions, people and folders the next calls can name. */
function textsIn(value: unknown, into: Set<string>): void {
  if (typeof value === 'string') {
    if (value.length > 0 && value.length <= 60 && /^[\w:.-]+$/.test(value)) into.add(value);
  } else if (Array.isArray(value)) {
    for (const v of value) textsIn(v, into);
  } else if (typeof value === 'object' && value !== null) {
    for (const v of Object.values(value)) textsIn(v, into);
  }
}

let bridged: BridgedApp;
let page: BridgeTestClient;
let intruder: BridgeTestClient;

async function callWithin(client: BridgeTestClient, service: string, method: string, args: unknown[]): Promise<Answer> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<Answer>((resolve) => (timer = setTimeout(() => resolve({ ok: false, error: { name: 'NoAnswer', message: 'no answer in 15 s' } }), 15_000)));
  try {
    return await Promise.race([client.call(service, method, args), late]);
  } finally {
    clearTimeout(timer);
  }
}

beforeAll(async () => {
  bridged = await startOverHiddenLibrary();
  page = await BridgeTestClient.open(bridged.host, 'page-media-key-0123456789abcdef');
  intruder = await BridgeTestClient.open(bridged.host, 'walk-media-key-0123456789abcdef');
  expect(await page.call('appLock', 'setPin', ['1234'])).toMatchObject({ ok: true });
}, 60_000);

afterAll(async () => {
  page?.close();
  intruder?.close();
  await bridged?.close();
});

describe('a client without a check, under a PIN', () => {
  it('reads no hidden file, place or album name from any read method, whatever it names', async () => {
    const methods = readMethods();
    // Every declared read method is walked.
    expect(methods.map((m) => `${m.service}.${m.method}`).sort()).toEqual(declaredMethods.filter((d) => d.reads).map((d) => `${d.service}.${d.method}`).sort());
    const pool = new Set<string>();
    const leaks = new Map<string, string[]>();
    const served = new Set<string>();
    const visibleSeen = new Set<string>();
    // Twice: the second round names the results, sessions and people the first one was given.
    for (let round = 0; round < 2; round++) {
      for (const { service, method, params } of methods) {
        const plain = params.map((p) => p.plain);
        const calls = [plain, ...params.flatMap((p, i) => [...p.values, ...(p.text && round > 0 ? [...pool] : [])].map((v) => plain.map((x, j) => (j === i ? v : x))))];
        for (const args of calls) {
          const answer = await callWithin(intruder, service, method, args);
          if (!answer.ok) continue;
          served.add(`${service}.${method}`);
          const found = hiddenIn(answer.value, args);
          if (found.length > 0 && !leaks.has(`${service}.${method}`)) leaks.set(`${service}.${method}`, [JSON.stringify(args).slice(0, 120), ...found]);
          const text = JSON.stringify(answer.value);
          if (text.includes('Plain-')) visibleSeen.add(`${service}.${method}`);
          if (found.length === 0) textsIn(answer.value, pool);
        }
      }
    }
    expect([...leaks]).toEqual([]);
    // The walk reached the lists, the search results and the device folder: the visible file shows there.
    expect([...visibleSeen]).toEqual(expect.arrayContaining(['gallery.collectionFiles', 'search.resultFiles', 'places.locatedFiles', 'deviceFolder.folderFiles', 'galleryPages.deviceFiles']));
    expect([...served]).toEqual(expect.arrayContaining(['searchFilters.filterState', 'albumLists.deviceFolders', 'backupFolders.folders']));
  }, 600_000);
});
