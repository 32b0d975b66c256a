/**
 * The checks of scripts/check-prebuild.sh that read more than a line of a generated file: each takes the
 * files to read and answers with what is missing (nothing: the check holds). The script calls them as
 *
 *   npx tsx scripts/prebuild_checks.ts CHECK FILE...
 *
 * which prints "ok" or "MISSING" lines, as the script's own checks do, and exits 1 when one is missing.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import sharp from 'sharp';

import { splashColour } from '../app.config';
import skadnetwork from '../store/skadnetwork.json';

/** What a check found missing, one line each; none when it holds. */
type Problems = string[];

/** Every SKAdNetwork identifier of store/skadnetwork.json, as Info.plist's items. */
export function skadnetworkItems(plistXml: string, identifiers = skadnetwork.identifiers): Problems {
  const listed = new Set(
    [...plistXml.matchAll(/<key>SKAdNetworkIdentifier<\/key>\s*<string>([^<]+)<\/string>/g)].map((m) => m[1]),
  );
  return identifiers.filter((id) => !listed.has(id)).map((id) => `SKAdNetworkIdentifier ${id}`);
}

/** The splash background's colour set (iOS's asset catalog) is the app's splash colour. */
export function splashColourSet(contentsJson: string, hex = splashColour): Problems {
  let got: number[] | undefined;
  try {
    const { colors } = JSON.parse(contentsJson) as {
      colors: { color: { components: Record<string, string> } }[];
    };
    const c = colors[0].color.components;
    got = ['red', 'green', 'blue'].map((k) => Math.round(Number(c[k]) * 255));
  } catch {
    got = undefined;
  }
  const want = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  return JSON.stringify(got) === JSON.stringify(want) ? [] : [`SplashScreenBackground of ${hex}`];
}

/**
 * EAS's profiles: a development build with the dev client, an internal preview and the store's
 * production build (a store build, VELTO_STORE_BUILD=1), neither of these two with the dev client.
 */
export function easProfiles(easJson: string): Problems {
  const build = ((JSON.parse(easJson) as { build?: Record<string, Record<string, unknown>> }).build ??
    {}) as Record<string, { developmentClient?: boolean; env?: Record<string, string> } | undefined>;
  const problems: Problems = [];
  if (build.development?.developmentClient !== true)
    problems.push('a development profile with the dev client');
  if (!build.preview || build.preview.developmentClient)
    problems.push('a preview profile without the dev client');
  if (!build.production || build.production.developmentClient)
    problems.push('a production profile without the dev client');
  if (build.production?.env?.VELTO_STORE_BUILD !== '1')
    problems.push('VELTO_STORE_BUILD=1 in the production profile');
  return problems;
}

interface Linked {
  modules: {
    packageName: string;
    projects?: { sourceDir: string }[];
    pods?: { podspecDir: string }[];
  }[];
}

/** Autolinking (its resolve --json answer) links our module, with its native sources, and the dev client. */
export function autolinked(resolveJson: string): Problems {
  const { modules } = JSON.parse(resolveJson) as Linked;
  const linked = modules.find((m) => m.packageName === 'velto-net');
  const dirs = linked
    ? [...(linked.projects ?? []).map((p) => p.sourceDir), ...(linked.pods ?? []).map((p) => p.podspecDir)]
    : [];
  const sources = dirs
    .flatMap((d) => readdirSync(d, { recursive: true, encoding: 'utf8' }))
    .filter((f) => /\.(kt|swift)$/.test(f));
  const problems: Problems = [];
  if (sources.length === 0) problems.push('velto-net with its native sources');
  if (!modules.some((m) => m.packageName === 'expo-dev-launcher')) problems.push('the dev client');
  return problems;
}

/** iOS's app icon is ours as rendered: the same pixels, three channels (no alpha, which the store refuses). */
export async function iosIcon(appIconSetDir: string, ours: string): Promise<Problems> {
  const problem = [`our square icon (${path.basename(ours)}), without an alpha channel`];
  const icon = readdirSync(appIconSetDir).find((f) => f.endsWith('.png'));
  if (!icon) return problem;
  const raw = (file: string) => sharp(file).raw().toBuffer({ resolveWithObject: true });
  const [got, want] = await Promise.all([raw(path.join(appIconSetDir, icon)), raw(ours)]);
  const same =
    got.info.channels === 3 &&
    got.data.length === want.data.length &&
    got.data.every((v, i) => Math.abs(v - want.data[i]) <= 2);
  return same ? [] : problem;
}

const checks: Record<string, (...files: string[]) => Problems | Promise<Problems>> = {
  'skadnetwork-items': (plist) => skadnetworkItems(readFileSync(plist, 'utf8')),
  'splash-colour-set': (contents) => splashColourSet(readFileSync(contents, 'utf8')),
  'eas-profiles': (eas) => easProfiles(readFileSync(eas, 'utf8')),
  autolinked: (json) => autolinked(readFileSync(json, 'utf8')),
  'ios-icon': (dir, ours) => iosIcon(dir, ours),
};

async function main([name, ...files]: string[]): Promise<void> {
  const check = checks[name];
  if (!check || files.length === 0) {
    console.error(`usage: npx tsx scripts/prebuild_checks.ts ${Object.keys(checks).join('|')} FILE...`);
    process.exit(2);
  }
  let problems: Problems;
  try {
    problems = await check(...files);
  } catch (error) {
    problems = [`${name}: ${(error as Error).message}`];
  }
  const where = path.basename(files[0]);
  if (problems.length === 0) console.log(`ok   ${where}: ${name}`);
  for (const problem of problems) console.log(`MISSING in ${where}: ${problem}`);
  process.exit(problems.length === 0 ? 0 : 1);
}

// The script's one value it takes from the config, printed for the shell's own greps.
if (require.main === module) {
  if (process.argv[2] === 'splash-colour') console.log(splashColour);
  else void main(process.argv.slice(2));
}
