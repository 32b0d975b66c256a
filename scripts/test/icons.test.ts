import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import type { ConfigContext } from 'expo/config';
import sharp, { type Sharp } from 'sharp';

import appConfig from '../../app.config';
import {
  iconSource,
  render,
  renditionImage,
  renditions,
  safeZoneRadius,
  size,
  type Rendition,
} from '../icons';

const root = path.join(__dirname, '..', '..');
const svg = readFileSync(iconSource, 'utf8');

async function pixels(image: Sharp) {
  const { data, info } = await image.ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}
const committedPixels = (file: string) => pixels(sharp(path.join(root, file)));
const alphaAt = (data: Buffer, x: number, y: number) => data[(y * size + x) * 4 + 3];

describe('the icons', () => {
  test.each(Object.entries(renditions))(
    'the committed %s icon is what the SVG renders to',
    async (_name, rendition: Rendition) => {
      const [fresh, saved] = await Promise.all([
        pixels(await renditionImage(svg, rendition)),
        committedPixels(rendition.file),
      ]);
      expect([saved.width, saved.height]).toEqual([size, size]);
      // The same renderer gives the same pixels; a little room for another build of it (looked at pixel by
      // pixel, which is slow under Jest, only when they differ at all).
      if (!fresh.data.equals(saved.data)) {
        let worst = 0;
        for (let i = 0; i < fresh.data.length; i++) {
          worst = Math.max(worst, Math.abs(fresh.data[i] - saved.data[i]));
        }
        expect(worst).toBeLessThanOrEqual(2);
      }
      const metadata = await sharp(path.join(root, rendition.file)).metadata();
      expect(metadata.hasAlpha).toBe(!rendition.opaque);
    },
  );

  test("the app icon keeps its own rounded corners; the iOS one is a full square for iOS's mask", async () => {
    const app = await committedPixels(renditions.app.file);
    for (const [x, y] of [
      [0, 0],
      [size - 1, 0],
      [0, size - 1],
      [size - 1, size - 1],
    ]) {
      expect(alphaAt(app.data, x, y)).toBe(0);
    }
    expect(alphaAt(app.data, size / 2, 20)).toBe(255);
    const ios = await sharp(path.join(root, renditions.ios.file)).stats();
    expect(ios.channels).toHaveLength(3);
    expect(ios.isOpaque).toBe(true);
  });

  test("Android's foreground stays inside the adaptive icon's safe zone and fills most of it", async () => {
    const { data } = await committedPixels(renditions.androidForeground.file);
    let reach = 0;
    for (let y = 0; y < size; y++) {
      for (let x = 0; x < size; x++) {
        if (alphaAt(data, x, y) > 0)
          reach = Math.max(reach, Math.hypot(x + 0.5 - size / 2, y + 0.5 - size / 2));
      }
    }
    expect(reach).toBeLessThanOrEqual(safeZoneRadius);
    expect(reach).toBeGreaterThan(0.85 * safeZoneRadius);
  });

  test('an SVG edit that opens a hole in an opaque icon stops the render', async () => {
    const holed = svg.replace('<rect id="background" width="1024"', '<rect id="background" width="1000"');
    await expect(render(holed, renditions.ios)).rejects.toThrow(
      'assets/app-icons/ios.png would not be opaque',
    );
  });

  test('the app config points the platforms at their own icons', () => {
    const config = appConfig({ config: {} } as ConfigContext);
    const files = [
      config.icon,
      config.web?.favicon,
      config.ios?.icon,
      config.android?.adaptiveIcon?.foregroundImage,
      config.android?.adaptiveIcon?.backgroundImage,
      config.android?.adaptiveIcon?.monochromeImage,
    ];
    expect(files).toEqual([
      './assets/images/icon.png',
      './assets/images/icon.png',
      './assets/app-icons/ios.png',
      './assets/app-icons/android-foreground.png',
      './assets/app-icons/android-background.png',
      './assets/app-icons/android-foreground.png',
    ]);
    for (const file of files) expect(existsSync(path.join(root, file as string))).toBe(true);
  });
});
