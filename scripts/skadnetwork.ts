/**
 * Rewrites store/skadnetwork.json from the SKAdNetwork lists the ad networks publish, as downloaded (JSON
 * or XML: only the identifiers are read from them). Run it after downloading the lists, e.g.
 *
 *   npx tsx scripts/skadnetwork.ts ~/Downloads/skadnetworkids.json [another network's list ...]
 *
 * It fetches nothing itself, so what goes into the build is what you reviewed.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const dataFile = path.join(__dirname, '..', 'store', 'skadnetwork.json');

/** The identifiers in a published list: lower case (Apple's ids are), each once, sorted for stable diffs. */
export function identifiersIn(...lists: string[]): string[] {
  const found = lists.flatMap((text) => [...text.matchAll(/\b[a-z0-9]+\.skadnetwork\b/gi)].map((m) => m[0]));
  return [...new Set(found.map((id) => id.toLowerCase()))].sort();
}

function main(files: string[]): void {
  if (files.length === 0) {
    console.error('usage: npx tsx scripts/skadnetwork.ts LIST_FILE...');
    process.exit(2);
  }
  const identifiers = identifiersIn(...files.map((file) => readFileSync(file, 'utf8')));
  if (identifiers.length === 0) {
    console.error('no SKAdNetwork identifiers in those files; store/skadnetwork.json is left as it was');
    process.exit(1);
  }
  const current = JSON.parse(readFileSync(dataFile, 'utf8')) as { source: string; identifiers: string[] };
  writeFileSync(dataFile, `${JSON.stringify({ source: current.source, identifiers }, null, 2)}\n`);
  console.log(
    `store/skadnetwork.json: ${identifiers.length} identifiers (was ${current.identifiers.length})`,
  );
}

if (require.main === module) main(process.argv.slice(2));
