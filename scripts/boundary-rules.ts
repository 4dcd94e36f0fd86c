// The import boundaries of the architecture, as data, and the check of one import against them.

export type Folder =
  'client-core' | 'main' | 'bridge' | 'renderer' | 'service' | 'demo' | 'tests' | 'bench' | 'scripts';

interface Rule {
  /** Folders whose files this folder may import. Its own folder is always allowed. */
  readonly mayImport: readonly Folder[];
  /** Folders this folder may import only with `import type`. */
  readonly typesOnly?: readonly Folder[];
  /** Whether npm packages and Node built-ins are allowed. */
  readonly packages: boolean;
}

const EVERYTHING: readonly Folder[] = [
  'client-core',
  'main',
  'bridge',
  'renderer',
  'service',
  'demo',
  'tests',
  'bench',
  'scripts',
];

export const RULES: Readonly<Record<Folder, Rule>> = {
  'client-core': { mayImport: [], packages: true },
  main: { mayImport: ['client-core', 'bridge'], packages: true },
  bridge: { mayImport: [], packages: false },
  renderer: { mayImport: [], typesOnly: ['bridge'], packages: true },
  service: { mayImport: [], packages: true },
  demo: { mayImport: ['client-core'], packages: true },
  tests: { mayImport: EVERYTHING, packages: true },
  bench: { mayImport: EVERYTHING, packages: true },
  scripts: { mayImport: EVERYTHING, packages: true },
};

// Integration tests of any folder talk to the real local service.
const TEST_FILE = /(\.test\.tsx?$)|(\/test\/)/;

export interface ImportSite {
  /** Repository-relative path of the importing file, with forward slashes. */
  readonly file: string;
  /** The import specifier as written. */
  readonly specifier: string;
  /** Repository-relative path the specifier resolves to, or null for a package or built-in. */
  readonly target: string | null;
  readonly typeOnly: boolean;
}

export function folderOf(path: string): Folder | null {
  const top = path.split('/')[0] as Folder;
  return top in RULES ? top : null;
}

/** Returns why the import crosses a boundary, or null when it is allowed. */
export function violation(site: ImportSite): string | null {
  const from = folderOf(site.file);
  if (!from) return null;
  const rule = RULES[from];
  if (site.target === null) {
    return rule.packages ? null : `${from}/ may not import packages or built-ins ('${site.specifier}')`;
  }
  const to = folderOf(site.target);
  if (to === null) return `'${site.specifier}' leaves the architecture's folders`;
  if (to === from || rule.mayImport.includes(to)) return null;
  if (rule.typesOnly?.includes(to)) {
    return site.typeOnly ? null : `${from}/ may import only types from ${to}/ ('${site.specifier}')`;
  }
  if (to === 'service' && TEST_FILE.test(site.file)) return null;
  return `${from}/ may not import from ${to}/ ('${site.specifier}')`;
}

const IMPORT =
  /(?:^|[\s;])(import|export)\s+(type\s+)?(?:[\w*\s{},$]*?\s+from\s+)?['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;

/** The specifiers a source text imports, with whether each import is type-only. */
export function importsOf(source: string): { specifier: string; typeOnly: boolean }[] {
  const found: { specifier: string; typeOnly: boolean }[] = [];
  for (const m of source.matchAll(IMPORT)) {
    const specifier = m[3] ?? m[4];
    if (specifier) found.push({ specifier, typeOnly: Boolean(m[2]) });
  }
  return found;
}
