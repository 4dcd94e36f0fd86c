/*
 * Checks the boundary rules on literal paths and source text, so no real source file is scanned. A
 * table hands `violation` one import at a time, with its target already resolved, and looks at the
 * reason that comes back. The last test gives `importsOf` a small module and compares the
 * specifiers and type-only flags it extracts, the same two values the boundary script passes on to
 * `violation`.
 */
import { describe, expect, it } from 'vitest';
import { importsOf, violation } from './boundary-rules.ts';

describe('import boundaries', () => {
  // A null target stands for a package or built-in, and a null last column means the import is
  // allowed. Some rows differ in one input only: the contract import passes as type-only and fails
  // as a value import, and service/testing.ts is open to client.test.ts but not to client.ts.
  it.each([
    ['client-core/a.ts', '../main/x.ts', 'main/x.ts', false, 'may not import from main/'],
    ['client-core/a.ts', 'ws', null, false, null],
    ['client-core/store/a.ts', '../crypto/x.ts', 'client-core/crypto/x.ts', false, null],
    ['renderer/a.ts', '../main/x.ts', 'main/x.ts', false, 'may not import from main/'],
    ['renderer/a.ts', '../client-core/x.ts', 'client-core/x.ts', true, 'may not import from client-core/'],
    ['renderer/a.ts', '../bridge/contract.ts', 'bridge/contract.ts', true, null],
    ['renderer/a.ts', '../bridge/contract.ts', 'bridge/contract.ts', false, 'may import only types'],
    ['bridge/a.ts', 'node:fs', null, false, 'may not import packages'],
    ['bridge/a.ts', '../client-core/x.ts', 'client-core/x.ts', true, 'may not import from client-core/'],
    ['main/a.ts', '../client-core/index.ts', 'client-core/index.ts', false, null],
    ['main/a.ts', '../renderer/x.ts', 'renderer/x.ts', false, 'may not import from renderer/'],
    ['service/a.ts', '../client-core/x.ts', 'client-core/x.ts', false, 'may not import from client-core/'],
    ['client-core/client.test.ts', '../service/testing.ts', 'service/testing.ts', false, null],
    ['client-core/client.ts', '../service/testing.ts', 'service/testing.ts', false, 'may not import'],
    ['demo/a.ts', '../main/x.ts', 'main/x.ts', false, 'may not import from main/'],
    ['tests/e2e/a.spec.ts', '../../main/x.ts', 'main/x.ts', false, null],
    ['bench/ui/run.ts', '../../tests/e2e/harness.ts', 'tests/e2e/harness.ts', false, null],
    ['client-core/a.ts', '../../etc/x.ts', '../etc/x.ts', false, 'leaves the architecture'],
  ])('%s importing %s', (file, specifier, target, typeOnly, expected) => {
    const why = violation({ file, specifier, target, typeOnly });
    // The null case is split off because `toContain` needs a string; the other rows give just a
    // fragment, since the full reason also quotes the specifier.
    if (expected === null) expect(why).toBeNull();
    else expect(why).toContain(expected);
  });

  it('finds static, re-export, type-only and dynamic imports', () => {
    const source = [
      "import { a } from './a.ts';",
      "import type { B } from '../bridge/contract.ts';",
      "export * from './crypto/index.ts';",
      "import './side-effect.ts';",
      "const m = await import('node:fs');",
    ].join('\n');
    // The order matters here: matches come back in source order.
    expect(importsOf(source)).toEqual([
      { specifier: './a.ts', typeOnly: false },
      { specifier: '../bridge/contract.ts', typeOnly: true },
      { specifier: './crypto/index.ts', typeOnly: false },
      { specifier: './side-effect.ts', typeOnly: false },
      { specifier: 'node:fs', typeOnly: false },
    ]);
  });
});
