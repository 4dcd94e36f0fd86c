// The driver's utilities bundle builds, as it loads, the schemas and servers of a tool protocol and
// the schema library under them (zod, the protocol's SDK, an HTTP server and an event-stream
// client): about a third of what the bundle holds in the heap, none of it used by a host that only
// drives a browser. In the driver copy that part runs the first time one of its exports is read.
// The rewrite is checked rather than trusted. The bundle puts each module's code after the modules
// it imports, and the modules written as CommonJS in functions of their own, which cannot see these
// names: only the bundle's own module, last, and its export list can use what the part declares. A
// name of the part that the bundle's own module uses stops the build.

/** The first module of the deferred part: everything from here to the bundle's own module. */
export const DEFERRED_FROM = '// node_modules/zod/';
/** The bundle's own module, which only gathers the exports; the deferred part ends before it. */
export const DEFERRED_UNTIL = '// packages/playwright-core/src/utilsBundle.ts';

const EXPORT_LIST = /__export\(utilsBundle_exports, \{\n([\s\S]*?)\n\}\);/;
/** The names listed for tools that read CommonJS exports; `0 &&` keeps it from running. */
const EXPORT_NAMES_NOTE = /\n0 && \(module\.exports = \{[\s\S]*?\}\);/;
const DECLARED = /^(?:var|let|const|class|function\*?|async function\*?) ([A-Za-z_$][\w$]*)/gm;

function lineStart(code: string, marker: string, from = 0): number {
  const at = code.indexOf(`\n${marker}`, from);
  if (at < 0) throw new Error(`driver bundle: "${marker}" not found`);
  return at + 1;
}

/** The names declared at the top level of `part`, as esbuild writes its output, one a line. */
export function topLevelNames(part: string): Set<string> {
  if (/^(?:var|let|const) [[{]/m.test(part)) throw new Error('driver bundle: a destructuring declaration');
  return new Set(Array.from(part.matchAll(DECLARED), (match) => match[1] as string));
}

const usedIn = (text: string, name: string): boolean =>
  new RegExp(`(?<![\\w$.])${name.replace(/\$/g, '\\$')}(?![\\w$])`).test(text);

/**
 * `code` with the part from `DEFERRED_FROM` to `DEFERRED_UNTIL` wrapped in a function that runs
 * once, the exports that read its names reading them through it.
 */
export function deferUnusedPart(code: string): string {
  const from = lineStart(code, DEFERRED_FROM);
  const until = code.lastIndexOf(`\n${DEFERRED_UNTIL}`) + 1;
  if (until <= from) throw new Error(`driver bundle: "${DEFERRED_UNTIL}" not after the deferred part`);
  const part = code.slice(from, until);
  const list = EXPORT_LIST.exec(code);
  if (!list || list.index > from) throw new Error('driver bundle: export list not found');
  const names = topLevelNames(part);
  const exported: string[] = [];
  const entries = (list[1] as string).split('\n').map((entry) => {
    const getter = /^ {2}([\w$]+): \(\) => ([\w$]+)([\w$.]*),?$/.exec(entry);
    if (!getter) throw new Error(`driver bundle: unexpected export "${entry.trim()}"`);
    const [, key, name, member] = getter as unknown as [string, string, string, string];
    if (!names.has(name)) return entry;
    exported.push(name);
    return `  ${key}: () => __deferred().${name}${member},`;
  });
  const outside = code
    .slice(until)
    .replace(EXPORT_NAMES_NOTE, '')
    .replace(/\/\*![\s\S]*?\*\/\s*$/, '')
    .replace(/^\/\/.*$/gm, '');
  for (const name of names)
    if (usedIn(outside, name)) throw new Error(`driver bundle: "${name}" is used outside the deferred part`);
  const wrapped =
    `var __deferredPart;\nvar __deferred = () => __deferredPart ??= (() => {\n${part}` +
    `return { ${exported.join(', ')} };\n})();\n`;
  const exportList = `__export(utilsBundle_exports, {\n${entries.join('\n')}\n});`;
  return (
    code.slice(0, list.index) +
    exportList +
    code.slice(list.index + list[0].length, from) +
    wrapped +
    code.slice(until)
  );
}

/**
 * The driver's own exports that a host driving a browser never reads: its command line, its test
 * stub of it, the client of a driver in another process, its server for remote clients and its
 * tools for agents. Their modules no longer run when the driver loads, but when one is first read.
 */
export const DEFERRED_EXPORTS = ['libCli', 'libCliTestStub', 'oop', 'remote', 'tools'];

const CORE_EXPORT_LIST = /__export\(coreBundle_exports, \{\n([\s\S]*?)\n\}\);/;
const CORE_INIT = /var init_coreBundle = __esm\(\{\n[^\n]*\(\) \{\n([\s\S]*?)\n {2}\}\n\}\);/;

/** The function that runs the module holding `namespace`: the first one declared after it. */
function initOf(code: string, namespace: string): string {
  const at = code.indexOf(`\nvar ${namespace} = {};\n`);
  const init = at < 0 ? null : /\nvar (init_[\w$]+) = __esm\(/.exec(code.slice(at));
  if (!init) throw new Error(`driver bundle: module of "${namespace}" not found`);
  return init[1] as string;
}

/** `code` with the modules of `exports` run when the export is first read instead of at load. */
export function deferCoreExports(code: string, exports = DEFERRED_EXPORTS): string {
  const list = CORE_EXPORT_LIST.exec(code);
  const body = CORE_INIT.exec(code);
  if (!list || !body) throw new Error('driver bundle: the core exports not found');
  let entries = list[1] as string;
  let inits = body[1] as string;
  for (const name of exports) {
    const getter = new RegExp(`^ {2}${name}: \\(\\) => ([\\w$]+)(,?)$`, 'm').exec(entries);
    if (!getter) throw new Error(`driver bundle: export "${name}" not found`);
    const init = initOf(code, getter[1] as string);
    const call = `    ${init}();\n`;
    if (!`${inits}\n`.includes(call)) throw new Error(`driver bundle: "${init}" not run at load`);
    inits = `${inits}\n`.replace(call, '').replace(/\n$/, '');
    entries = entries.replace(getter[0], `  ${name}: () => (${init}(), ${getter[1]})${getter[2]}`);
  }
  return code
    .replace(list[0], list[0].replace(list[1] as string, entries))
    .replace(body[0], body[0].replace(body[1] as string, inits));
}
