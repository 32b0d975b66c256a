import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

const root = path.join(__dirname, '..', '..');

/** The file and folder names a README gives in backticks: words with a slash, or a file's extension. */
function namedPaths(markdown: string): string[] {
  const prose = markdown.replace(/^```[\s\S]*?^```/gm, '');
  const words = [...prose.matchAll(/`([^`\n]+)`/g)].flatMap((m) => m[1].split(/\s+/));
  return words.filter(
    (w) => /^[\w.-]+(\/[\w.<>-]*)+$/.test(w) || /^[\w-]+(\.[\w-]+)*\.(tsx?|jsx?|cjs|json|md|sh)$/.test(w),
  );
}

// What builds and runs make, not in a fresh clone: the lab's bundles and screenshots, and the files of
// a web build that host/README.md names.
const made = ['dist-lab/', 'e2e/artifacts/', '_expo/', 'metadata.json'];

test.each(['README.md', 'host/README.md', 'src/platform/README.md', 'modules/velto-net/README.md'])(
  '%s names only files of the tree',
  (readme) => {
    const dir = path.dirname(path.join(root, readme));
    const missing = namedPaths(readFileSync(path.join(root, readme), 'utf8'))
      .filter((p) => !made.some((m) => p.startsWith(m)))
      // A name is relative to the README's folder, the root, or (in the layout's list) to src/.
      .filter((p) => ![dir, root, path.join(root, 'src')].some((base) => existsSync(path.join(base, p))));
    expect(missing).toEqual([]);
  },
);
