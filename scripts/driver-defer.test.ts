/*
 * Checks both rewrites of the driver's bundles by running the rewritten code instead of comparing
 * its text. Miniature bundles are kept as strings, rewritten, then run in a fresh context, where
 * each deferrable module pushes its name to a shared array. That array shows which module's code
 * ran, in what order and how often. The failing cases alter a fragment of the same strings, or ask
 * for an export they lack, and expect the rewrite to throw.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { deferCoreExports, deferUnusedPart } from './driver-defer.ts';

// Small bundles written as the bundler writes the driver's: helpers, modules in source order, the
// bundle's own module last. `ran` records which modules' code ran.
const HELPERS = `var __defProp = Object.defineProperty;
var __export = (target, all) => { for (var name in all) __defProp(target, name, { get: all[name], enumerable: true }); };
var __esm = (fn, res) => function __init() { return fn && (res = (0, fn[Object.getOwnPropertyNames(fn)[0]])(fn = 0)), res; };
`;

/**
 * `own` is the body of the bundle's own module, the text after the deferred part. `colorsLib` is
 * declared before the zod marker, so the default body uses nothing deferred. The closing `0 &&`
 * line names `Client` and `z`, which the rewrite must not count as a use.
 */
const utilities = (own = 'var colors = colorsLib;') => `${HELPERS}var utilsBundle_exports = {};
__export(utilsBundle_exports, {
  colors: () => colors,
  Client: () => Client,
  shape: () => schema.shape,
  z: () => zod_exports
});
module.exports = utilsBundle_exports;
// node_modules/colors/index.js
var colorsLib = { red: 1 };
// node_modules/zod/index.js
ran.push("zod");
var zod_exports = {};
__export(zod_exports, { object: () => object });
function object(shape) { return { shape }; }
var schema = object({ a: 1 });
// node_modules/@modelcontextprotocol/sdk/client.js
ran.push("sdk");
var Client = class { kind() { return schema.shape.a; } };
// packages/playwright-core/src/utilsBundle.ts
${own}
0 && (module.exports = { colors, Client, z });
`;

/**
 * Hands back the live `ran` array, so a module that first runs when a getter is read later still
 * shows up in it.
 */
const load = (code: string) => {
  const ran: string[] = [];
  const module = { exports: {} as Record<string, unknown> };
  runInNewContext(code, { module, ran, Object });
  return { ran, exports: module.exports };
};

describe('the utilities bundle with its unused part deferred', () => {
  it('runs the part once, when one of its exports is first read, with the same values', () => {
    const { ran, exports } = load(deferUnusedPart(utilities()));
    expect(exports.colors).toEqual({ red: 1 });
    // Reading `colors` leaves the part alone: its getter names nothing declared there, so the
    // rewrite keeps that entry as it was.
    expect(ran).toEqual([]);
    const Client = exports.Client as new () => { kind(): number };
    expect(new Client().kind()).toBe(1);
    // An export that reads a member keeps its path: the getter becomes
    // `__deferred().schema.shape`.
    expect(exports.shape).toEqual({ a: 1 });
    expect((exports.z as { object(s: unknown): unknown }).object(2)).toEqual({ shape: 2 });
    // Three deferred exports were read, yet each module is listed once, in source order, because
    // the wrapper keeps its first result.
    expect(ran).toEqual(['zod', 'sdk']);
  });

  it.each([
    [
      'the bundle own module uses a name of the part',
      utilities('var colors = colorsLib; var c = Client;'),
      /"Client" is used outside/,
    ],
    [
      'the part is missing',
      utilities().replace('// node_modules/zod/index.js', '// node_modules/other/index.js'),
      /not found/,
    ],
    [
      'an export is not a plain name',
      utilities().replace('colors: () => colors', 'colors: () => pick(colors)'),
      /unexpected export/,
    ],
  ])('stops the build when %s', (_, code, error) => {
    // The parenthesis in `pick(colors)` is what breaks the match with a plain getter.
    expect(() => deferUnusedPart(code)).toThrow(error);
  });
});

/**
 * Each namespace stands before its own `init_` function, because the rewrite takes the first one
 * declared after the namespace as the module's.
 */
const core = `${HELPERS}var coreBundle_exports = {};
__export(coreBundle_exports, {
  inprocess: () => inprocess_exports,
  tools: () => tools_exports
});
module.exports = coreBundle_exports;
// inprocess.ts
var inprocess_exports = {};
__export(inprocess_exports, { playwright: () => playwright });
var playwright;
var init_inprocess = __esm({
  "inprocess.ts"() {
    ran.push("inprocess");
    playwright = { chromium: 1 };
  }
});
// tools.ts
var tools_exports = {};
__export(tools_exports, { browserTools: () => browserTools });
var browserTools;
var init_tools = __esm({
  "tools.ts"() {
    ran.push("tools");
    browserTools = ["click"];
  }
});
// coreBundle.ts
var init_coreBundle = __esm({
  "coreBundle.ts"() {
    init_inprocess();
    init_tools();
  }
});
init_coreBundle();
`;

describe('the core bundle with the exports a host never reads deferred', () => {
  it('runs their modules when first read, once, and the others at load', () => {
    // The names are passed explicitly: the default list holds exports this small bundle lacks, and
    // the first of them would throw.
    const { ran, exports } = load(deferCoreExports(core, ['tools']));
    expect(ran).toEqual(['inprocess']);
    expect(exports.inprocess).toEqual({ playwright: { chromium: 1 } });
    expect(exports.tools).toEqual({ browserTools: ['click'] });
    // The second read calls `init_tools` again, but `__esm` has set its function to 0 by then, so
    // nothing is pushed twice.
    expect(exports.tools).toEqual({ browserTools: ['click'] });
    expect(ran).toEqual(['inprocess', 'tools']);
  });

  it.each([
    ['an export it does not have', ['remote'], /export "remote" not found/],
    ['an export whose module does not run at load', ['tools'], /"init_tools" not run at load/],
  ])('stops the build when asked to defer %s', (_, names, error) => {
    // For `tools` the export stays and only its call in `init_coreBundle` goes, so the lookup
    // succeeds and the later check throws.
    const code = names[0] === 'tools' ? core.replace('    init_tools();\n', '') : core;
    expect(() => deferCoreExports(code, names)).toThrow(error);
  });
});
