// The licences of every package whose code ships in the bundle, gathered when the bundle is
// written: each output chunk names the modules it holds (the workers' chunks too, since they are
// built while the app's modules are transformed), each module path names its package, and the
// package's own folder gives its name, version, licence and licence files. The app reads the
// result ("licenses.json" beside index.html) on its licences page.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin, Rollup } from 'vite';

export interface LicenseEntry {
  name: string;
  version: string;
  /** The package's licence expression ("MIT", "(MIT OR Apache-2.0)"), "" when it states none. */
  license: string;
  /** The package's licence files, as shipped; "" when it ships none. */
  text: string;
}

export const licensesFileName = 'licenses.json';

/** The folder of the package a module belongs to, or null for the app's own modules. */
export function packageRootOf(moduleId: string): string | null {
  const path = moduleId
    .replace(/^\0/, '')
    .replace(/[?#].*$/, '')
    .replaceAll('\\', '/');
  const at = path.lastIndexOf('/node_modules/');
  if (at < 0) return null;
  const rest = path.slice(at + '/node_modules/'.length).split('/');
  const depth = rest[0]?.startsWith('@') ? 2 : 1;
  if (rest.length <= depth || rest.slice(0, depth).some((s) => s === '')) return null;
  return `${path.slice(0, at)}/node_modules/${rest.slice(0, depth).join('/')}`;
}

function licenseOf(pkg: Record<string, unknown>): string {
  const l = pkg['license'] ?? pkg['licenses'];
  if (typeof l === 'string') return l;
  const types = (Array.isArray(l) ? l : [l])
    .map((x) => (x && typeof x === 'object' ? (x as { type?: unknown }).type : undefined))
    .filter((t): t is string => typeof t === 'string');
  return types.length > 1 ? `(${types.join(' OR ')})` : (types[0] ?? '');
}

const licenseFile = /^(licen[cs]e|copying|unlicense)([.-].*)?$/i;

/** One package's entry, read from its folder. */
export function readPackageLicense(root: string): LicenseEntry {
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as Record<
    string,
    unknown
  >;
  const files = readdirSync(root, { withFileTypes: true })
    .filter((f) => f.isFile() && licenseFile.test(f.name))
    .map((f) => f.name)
    .sort();
  return {
    name: typeof pkg['name'] === 'string' ? pkg['name'] : root.split('/').pop()!,
    version: typeof pkg['version'] === 'string' ? pkg['version'] : '',
    license: licenseOf(pkg),
    text: files.map((f) => readFileSync(join(root, f), 'utf8').trim()).join('\n\n'),
  };
}

/** The entries of the packages behind these modules, one per name and version, by name. */
export function collectLicenses(
  moduleIds: Iterable<string>,
  read: (root: string) => LicenseEntry = readPackageLicense,
): LicenseEntry[] {
  const roots = new Set<string>();
  for (const id of moduleIds) {
    const root = packageRootOf(id);
    if (root !== null) roots.add(root);
  }
  const byKey = new Map<string, LicenseEntry>();
  for (const root of roots) {
    const entry = read(root);
    byKey.set(`${entry.name}@${entry.version}`, entry);
  }
  return [...byKey.values()].sort((a, b) =>
    a.name === b.name ? a.version.localeCompare(b.version) : a.name < b.name ? -1 : 1,
  );
}

/**
 * The app's plugin and the workers' plugin, sharing what the worker bundles held. Vite builds a
 * worker before the app's bundle is written, so the app's plugin sees every module.
 */
export function licensesPlugins(): { app: Plugin; worker: () => Plugin } {
  const shipped = new Set<string>();
  // Only modules that left code in a chunk: one tree-shaken to nothing ships nothing.
  const gather = (bundle: Rollup.OutputBundle): void => {
    for (const out of Object.values(bundle)) {
      if (out.type !== 'chunk') continue;
      for (const [id, m] of Object.entries(out.modules)) if (m.renderedLength > 0) shipped.add(id);
    }
  };
  return {
    worker: () => ({
      name: 'quor-licenses-worker',
      apply: 'build',
      generateBundle: (_options, bundle) => gather(bundle),
    }),
    app: {
      name: 'quor-licenses',
      apply: 'build',
      enforce: 'post',
      generateBundle(_options, bundle) {
        gather(bundle);
        this.emitFile({
          type: 'asset',
          fileName: licensesFileName,
          source: JSON.stringify(collectLicenses(shipped)),
        });
      },
    },
  };
}
