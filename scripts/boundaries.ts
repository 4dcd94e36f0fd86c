// Fails when a file imports across the architecture's boundaries.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, normalize, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { folderOf, importsOf, violation } from './boundary-rules.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const SKIP = new Set(['node_modules', 'dist', '.git', '.data', 'test-results']);

function* sourceFiles(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (SKIP.has(entry.name)) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* sourceFiles(path);
    else if (/\.(ts|tsx|js|mjs)$/.test(entry.name)) yield path;
  }
}

/**
 * Violations are gathered over the whole tree, so one run reports them together before exiting
 * with 1.
 */
const problems: string[] = [];
for (const top of readdirSync(root)) {
  // Top-level entries that have no rule are passed over, loose files such as package.json
  // included, so `sourceFiles` starts only from the architecture's folders.
  if (!folderOf(top)) continue;
  for (const path of sourceFiles(join(root, top))) {
    const file = relative(root, path).split('\\').join('/');
    for (const { specifier, typeOnly } of importsOf(readFileSync(path, 'utf8'))) {
      // A relative specifier is resolved against the importing file's folder: '../main/x.ts' in
      // renderer/a.ts becomes 'main/x.ts', whose first segment `folderOf` reads. Anything else
      // gives null, which `violation` takes for a package or built-in.
      const target = specifier.startsWith('.')
        ? normalize(join(dirname(file), specifier))
            .split('\\')
            .join('/')
        : null;
      const why = violation({ file, specifier, target, typeOnly });
      if (why) problems.push(`${file}: ${why}`);
    }
  }
}

if (problems.length > 0) {
  console.error(problems.join('\n'));
  console.error(`import boundaries: ${problems.length} violation(s)`);
  process.exit(1);
}
console.log('import boundaries: clean');
