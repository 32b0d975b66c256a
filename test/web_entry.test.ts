import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

const root = path.join(__dirname, '..');

/**
 * What the web entry's first script is built from, as the bundler follows it: every file reached by a
 * static import (type-only imports are erased, an `import()` is a chunk of its own), with the web's
 * files first; and the packages those files import.
 */
function firstScript(entry: string): { files: string[]; packages: Set<string> } {
  const files = new Set<string>();
  const packages = new Set<string>();
  const suffixes = ['.web.tsx', '.web.ts', '.tsx', '.ts', '.web.js', '.js', '.json'];
  const resolve = (from: string, request: string) => {
    const base = path.resolve(path.dirname(from), request);
    for (const candidate of [
      base,
      ...suffixes.map((s) => base + s),
      ...suffixes.map((s) => `${base}/index${s}`),
    ]) {
      if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
    }
    throw new Error(`${path.relative(root, from)}: cannot resolve ${request}`);
  };
  const statics =
    /^\s*(?:import|export)\s+(?!type\b)(?:[^'";]*?\sfrom\s+)?['"]([^'"]+)['"]|\brequire\(\s*['"]([^'"]+)['"]\s*\)/gm;
  const visit = (file: string) => {
    if (files.has(file)) return;
    files.add(file);
    if (!/\.[jt]sx?$/.test(file)) return;
    for (const [, imported, required] of readFileSync(file, 'utf8').matchAll(statics)) {
      const request = imported ?? required;
      if (request.startsWith('.')) visit(resolve(file, request));
      else
        packages.add(
          request.startsWith('@') ? request.split('/').slice(0, 2).join('/') : request.split('/')[0],
        );
    }
  };
  visit(path.join(root, entry));
  return { files: [...files].map((f) => path.relative(root, f)), packages };
}

describe("the web entry's first script", () => {
  const { files, packages } = firstScript('index.web.ts');

  test('holds neither the toolkit nor the navigation', () => {
    expect(
      [...packages].filter((p) => /react-native-paper|@react-navigation|slider|vector-icons/.test(p)),
    ).toEqual([]);
  });

  test('holds no screen but the splash gate, and not the app behind it', () => {
    expect(files.filter((f) => f.startsWith('src/screens/'))).toEqual(['src/screens/splash_gate.ts']);
    expect(files).not.toContain('src/main.tsx');
    expect(files).not.toContain('src/web_app.tsx');
    expect(files).toEqual(expect.arrayContaining(['src/web_start.tsx', 'src/components/splash_picture.tsx']));
  });
});
