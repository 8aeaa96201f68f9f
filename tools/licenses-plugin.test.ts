/*
 * Checks how module paths map to package folders and how licence entries are gathered from those
 * folders. The first suite passes bare strings and touches no disk. The second writes three small
 * packages into a temporary node_modules folder while the suite is being collected, hands module
 * paths inside them to collectLicenses, and removes the folder once its test is done.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { collectLicenses, packageRootOf } from './licenses-plugin.ts';

describe('packageRootOf', () => {
  // The last three rows give null: app source, a virtual id with no node_modules segment, and a
  // scope folder with no package name after it.
  it.each([
    ['/w/node_modules/react/index.js', '/w/node_modules/react'],
    ['/w/node_modules/@scope/pkg/dist/a.js?worker', '/w/node_modules/@scope/pkg'],
    ['\0/w/node_modules/vite/preload.js', '/w/node_modules/vite'],
    // Nested: the innermost package is the one whose code it is.
    ['/w/node_modules/a/node_modules/b/x.js', '/w/node_modules/a/node_modules/b'],
    ['C:\\w\\node_modules\\fflate\\esm\\browser.js', 'C:/w/node_modules/fflate'],
    ['/w/src/main.tsx', null],
    ['\0vite/preload-helper.js', null],
    ['/w/node_modules/@scope', null],
  ])('%s', (id, root) => {
    expect(packageRootOf(id)).toBe(root);
  });
});

describe('collectLicenses over installed packages', () => {
  const dir = mkdtempSync(join(tmpdir(), 'quor-licenses-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const pkg = (name: string, json: object, files: Record<string, string> = {}) => {
    const root = join(dir, 'node_modules', name);
    mkdirSync(root, { recursive: true });
    writeFileSync(join(root, 'package.json'), JSON.stringify({ name, ...json }));
    for (const [f, text] of Object.entries(files)) writeFileSync(join(root, f), text);
    return root;
  };
  const a = pkg(
    'alpha',
    { version: '1.0.0', license: 'MIT' },
    { LICENSE: 'MIT text\n', 'README.md': 'no' },
  );
  const b = pkg(
    '@s/beta',
    { version: '2.1.0', licenses: [{ type: 'MIT' }, { type: 'Apache-2.0' }] },
    { 'LICENSE-MIT': 'mit', 'LICENCE.txt': 'apache' },
  );
  const c = pkg('gamma', { version: '0.1.0' });

  it('lists each package once, by name, with its licence and the texts it ships', () => {
    // These module files are never written, since only the package folders are read. The two alpha
    // paths share one root, and app.ts belongs to no package.
    const list = collectLicenses([
      `${c}/index.js`,
      `${a}/index.js`,
      `${a}/other.js`,
      `${b}/dist/x.js?url`,
      join(dir, 'src', 'app.ts'),
    ]);
    // "@" sorts before letters, and LICENCE.txt before LICENSE-MIT, so the apache text comes
    // first. README.md is not a licence file and stays out.
    expect(list).toEqual([
      { name: '@s/beta', version: '2.1.0', license: '(MIT OR Apache-2.0)', text: 'apache\n\nmit' },
      { name: 'alpha', version: '1.0.0', license: 'MIT', text: 'MIT text' },
      // Without a licence stated or shipped, the entry says so by its empty fields.
      { name: 'gamma', version: '0.1.0', license: '', text: '' },
    ]);
  });
});
