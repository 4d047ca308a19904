import { describe, expect, it } from 'vitest';
import { change, namedIDs, namesAnything, nothing, read, type MethodDeclaration, type ServicesAccess } from './access';

describe('method declarations', () => {
  it('need their access, whether they read and what their arguments name, or the type check fails', () => {
    // @ts-expect-error what the arguments name is part of every declaration
    const withoutNames: MethodDeclaration = { access: 'account', reads: true };
    // @ts-expect-error so is whether the method only reads
    const withoutReads: MethodDeclaration = { access: 'account', names: nothing };
    // @ts-expect-error the helpers ask for it too
    const helperWithoutNames = read('account');
    // @ts-expect-error and a service's declaration lists every method of its interface
    const missing: ServicesAccess<{ files: { peekFile(rowID: number): Promise<string> } }> = { files: {} };
    expect([withoutNames, withoutReads, helperWithoutNames, missing]).toHaveLength(4);
  });

  it('read the ids each argument names, one or a list', () => {
    const cases: [MethodDeclaration['names'], unknown[], ReturnType<typeof namedIDs>][] = [
      [nothing, [1, 2], {}],
      [{ files: 0 }, [7], { files: [7] }],
      [{ albums: 0, files: 1 }, [3, [7, 8]], { albums: [3], files: [7, 8] }],
      [{ uploadedFiles: 1 }, ['cluster', [5]], { uploadedFiles: [5] }],
      [([o]) => ({ albums: [(o as { id: number }).id] }), [{ id: 4 }], { albums: [4] }],
    ];
    for (const [names, args, ids] of cases) expect(namedIDs(names, args)).toEqual(ids);
    expect([namesAnything(nothing), namesAnything({ faces: 0 }), read('open', nothing).reads, change('open', nothing).reads]).toEqual([false, true, true, false]);
  });
});
