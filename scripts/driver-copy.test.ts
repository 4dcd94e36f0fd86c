import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { runInNewContext } from 'node:vm';
import { afterAll, describe, expect, it } from 'vitest';
import { DRIVER_COPY, DRIVER_PACKAGE, REWRITTEN_FILES, slimScript, writeDriverCopy } from './driver-copy.ts';

const ROOT = resolve(import.meta.dirname, '..');
/** V8 keeps such a text at one byte a character. */
const oneByte = (text: string) => !/[\u0100-\uffff]/.test(text);

describe('a script rewritten without whitespace, in ASCII', () => {
  // Meaning as the driver's code relies on it: values, and functions sent to a page as their text.
  it.each([
    ['a string', `"Δ café 😀"`],
    // biome-ignore lint/suspicious/noTemplateCurlyInString: the case is a program's text
    ['a template', '`Δ ${1 + 1} é`'],
    ['a raw template', 'String.raw`Δ\\n`'],
    ['a regular expression', '/^[α-ω]+$/u.test("λόγος")'],
    ['a class of astral characters', '/[😀-😂]/u.test("😁")'],
    ['an identifier', '(() => { const π = 3; return π * 2; })()'],
    // biome-ignore lint/suspicious/noTemplateCurlyInString: the case is a program's text
    ['a function sent as its text', 'eval(`(${function (x) { /* Δ */ return `${x}é`; }})`)("Δ")'],
  ])('keeps %s meaning the same', async (_, code) => {
    expect(runInNewContext(await slimScript(code))).toEqual(runInNewContext(code));
  });

  it('keeps licence comments and drops the others', async () => {
    const slim = await slimScript('/*! (c) Velora Authors */\n// a remark\nglobalThis.x = 1;\n');
    expect(slim).toContain('Authors');
    expect(slim).not.toContain('remark');
  });
});

describe("the driver's copy", () => {
  const dir = mkdtempSync(join(tmpdir(), 'velora-driver-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('loads as the installed package does, from code held at one byte a character, its other files unchanged', async () => {
    // Twice: a copy replaces the one before it.
    await writeDriverCopy(ROOT, dir);
    const copy = await writeDriverCopy(ROOT, dir);
    expect(copy).toBe(join(dir, DRIVER_COPY));
    const installed = join(ROOT, 'node_modules', DRIVER_PACKAGE);
    for (const file of REWRITTEN_FILES) {
      const text = readFileSync(join(copy, file), 'utf8');
      expect(oneByte(text), file).toBe(true);
      expect(text.length).toBeLessThan(readFileSync(join(installed, file), 'utf8').length);
    }
    for (const file of ['package.json', 'browsers.json', 'lib/xdg-open']) {
      expect(readFileSync(join(copy, file))).toEqual(readFileSync(join(installed, file)));
      expect(statSync(join(copy, file)).mode).toBe(statSync(join(installed, file)).mode);
    }
    // In a process of its own, as a bundle loads it: by its folder.
    const script = `const pw = require(${JSON.stringify(copy)}); console.log(typeof pw.chromium.launchPersistentContext, pw.chromium.name());`;
    expect(execFileSync(process.execPath, ['-e', script], { encoding: 'utf8' }).trim()).toBe(
      'function chromium',
    );
  });

  it('still has every export of its bundles, the deferred ones working when read', () => {
    const copy = join(dir, DRIVER_COPY);
    const installed = join(ROOT, 'node_modules', DRIVER_PACKAGE);
    // What a bundle exports, and what each export is, read in a process of its own.
    const exported = (pkg: string) => {
      const script = `const shape = (m) => Object.keys(m).sort().map((k) => k + ':' + typeof m[k]);
        const core = require(${JSON.stringify(`${pkg}/lib/coreBundle.js`)});
        const utils = require(${JSON.stringify(`${pkg}/lib/utilsBundle.js`)});
        console.log(JSON.stringify({ core: shape(core), utils: shape(utils), tools: shape(core.tools),
          deferred: ['libCli', 'libCliTestStub', 'oop', 'remote'].map((name) => shape(core[name])), schema: utils.z.object({ a: utils.z.string() }).safeParse({ a: 'x' }).success,
          request: typeof utils.CallToolRequestSchema.parse }));`;
      return JSON.parse(execFileSync(process.execPath, ['-e', script], { encoding: 'utf8' }));
    };
    const ours = exported(copy);
    expect(ours).toEqual(exported(installed));
    expect(ours).toMatchObject({ schema: true, request: 'function' });
    for (const names of [ours.tools, ...ours.deferred]) expect(names.length).toBeGreaterThan(0);
  });
});
