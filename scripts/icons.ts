/**
 * Renders the app's icons from assets/icon.svg:  npm run icons
 *
 * The PNGs are committed, since the builds (expo prebuild, the web export, a store build service) read
 * them and none of them runs this; a unit test renders them again and fails when a committed one is not
 * what the SVG gives, so an edit of the SVG cannot ship without its PNGs.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import sharp, { type Sharp } from 'sharp';

const root = path.join(__dirname, '..');
export const iconSource = path.join(root, 'assets', 'icon.svg');
export const size = 1024;

/**
 * Android's adaptive icon: a 108 dp layer that launchers mask to a shape of their own within the middle
 * 72 dp; only a circle of 66 dp is sure to show.
 */
export const safeZoneRadius = (size * 33) / 108;

// The glyph's middle and its reach from there (the outer arc's round ends: the arc's end at (179.66,
// 425.42) plus half the stroke), from the SVG's geometry; the adaptive foreground scales it to stay
// clear of the safe zone's edge.
const glyphCentre = { x: 512, y: (241.76 + 819.76) / 2 };
const glyphReach = Math.hypot(512 - 179.66, glyphCentre.y - 425.42) + 46;
const foregroundScale = (0.95 * safeZoneRadius) / glyphReach;

export interface Rendition {
  file: string;
  /** CSS over the SVG's parts (#tile, #background, #glyph). */
  style: string;
  /** An SVG transform for the whole drawing. */
  transform?: string;
  /** App Store Connect refuses an icon with an alpha channel; such a rendition has none. */
  opaque: boolean;
}

export const renditions = {
  /** The splash screen's and the web page's icon, with its own rounded corners; also Android's legacy icon. */
  app: { file: 'assets/images/icon.png', style: '', opaque: false },
  /** iOS rounds the corners itself: a full square. */
  ios: { file: 'assets/app-icons/ios.png', style: '#tile { clip-path: none; }', opaque: true },
  androidBackground: {
    file: 'assets/app-icons/android-background.png',
    style: '#tile { clip-path: none; } #glyph { display: none; }',
    opaque: true,
  },
  /** The glyph alone, inside the safe zone; also the monochrome layer of themed icons. */
  androidForeground: {
    file: 'assets/app-icons/android-foreground.png',
    style: '#tile { clip-path: none; } #background { display: none; }',
    transform: `translate(${size / 2} ${size / 2}) scale(${foregroundScale.toFixed(4)}) translate(${-glyphCentre.x} ${-glyphCentre.y})`,
    opaque: false,
  },
} satisfies Record<string, Rendition>;

/** The SVG with a rendition's style and transform applied. */
function renditionSvg(svg: string, { style, transform }: Rendition): string {
  const open = svg.indexOf('>', svg.indexOf('<svg')) + 1;
  const inner = svg.slice(open, svg.lastIndexOf('</svg>'));
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">`,
    `<style>${style}</style>`,
    `<g transform="${transform ?? ''}">${inner}</g>`,
    '</svg>',
  ].join('\n');
}

/** A rendition, ready to encode. */
export async function renditionImage(svg: string, rendition: Rendition): Promise<Sharp> {
  const image = sharp(Buffer.from(renditionSvg(svg, rendition)));
  if (!rendition.opaque) return image;
  const { channels } = await image.clone().stats();
  const alpha = channels[3];
  // Dropping the channel of a tile with a hole would paint the hole black; stop instead.
  if (alpha && alpha.min < 255) throw new Error(`${rendition.file} would not be opaque`);
  return image.removeAlpha();
}

/** A rendition as PNG. */
export async function render(svg: string, rendition: Rendition): Promise<Buffer> {
  return (await renditionImage(svg, rendition)).png({ compressionLevel: 9 }).toBuffer();
}

async function main(): Promise<void> {
  const svg = readFileSync(iconSource, 'utf8');
  for (const rendition of Object.values(renditions)) {
    writeFileSync(path.join(root, rendition.file), await render(svg, rendition));
    console.log(`wrote ${rendition.file}`);
  }
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
