// Regenerates the Android shell's launcher icons, status-bar icon, splash images and colours from
// assets/images/logo-icon.png and src/config/theme.ts. The results are committed; run this
// again (`npm run android:resources`) after the logo or the theme colours change.
// Drawing happens in the system's Chromium, which the browser tests need anyway.
import { chromium } from '@playwright/test';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { maskToPathData } from './android_icon_path';
import { findChromium } from './find_chromium.mjs';
import { root } from './capacitor';
import { AppColors } from '../src/config/theme';
import { STATUS_BAR_ICON } from '../src/platform/local_notifications';

const res = join(root, 'android', 'app', 'src', 'main', 'res');
/**
 * Read while the module loads, so a missing logo stops the run before a browser starts or a file
 * is written.
 */
const logo = readFileSync(join(root, 'assets', 'images', 'logo-icon.png'));

/**
 * Pixels per dp for each density folder. A 48 dp icon becomes 72 px at hdpi (48 * 1.5) and 192 px
 * at xxxhdpi.
 */
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;
/**
 * Width and height in pixels, keyed by the resource folder that receives splash.png. The folder
 * without a qualifier has the same size as land-mdpi.
 */
const SPLASH = {
  'drawable': [480, 320],
  'drawable-land-mdpi': [480, 320],
  'drawable-land-hdpi': [800, 480],
  'drawable-land-xhdpi': [1280, 720],
  'drawable-land-xxhdpi': [1600, 960],
  'drawable-land-xxxhdpi': [1920, 1280],
  'drawable-port-mdpi': [320, 480],
  'drawable-port-hdpi': [480, 800],
  'drawable-port-xhdpi': [720, 1280],
  'drawable-port-xxhdpi': [960, 1600],
  'drawable-port-xxxhdpi': [1280, 1920],
} as const;

/** "#RRGGBB" of a 32-bit ARGB colour. */
export function hexColor(argb: number): string {
  // The mask drops the alpha byte, and the padding keeps leading zeros: 0xFF000A0B gives
  // "#000A0B", where the bare number would give only "A0B".
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;
}

/** The colour 12 % towards black, as the theme darkens its shades. */
function shade(argb: number): number {
  // Scales one channel, picked by its bit offset: 200 becomes 176. The alpha byte is not carried
  // over, which is enough for hexColor.
  const ch = (shift: number) => Math.round(((argb >> shift) & 0xff) * 0.88);
  return (ch(16) << 16) | (ch(8) << 8) | ch(0);
}

/**
 * Plain data only, because a job is serialized on its way into the browser page. `size`, `width`
 * and `height` are pixels; a mask takes its size from the logo.
 */
type Job =
  | { kind: 'legacy'; size: number; round: boolean }
  | { kind: 'foreground'; size: number }
  | { kind: 'splash'; width: number; height: number }
  | { kind: 'mask' };

function write(path: string, data: Buffer | string): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, data);
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium wurde nicht gefunden (KAVARO_CHROMIUM setzen).');
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
  try {
    const page = await browser.newPage();
    // tsx names the helpers inside the drawing function through a __name() call the page lacks.
    await page.addInitScript({ content: 'window.__name = (f) => f;' });
    await page.goto('about:blank');
    // The function given to evaluate runs inside the page and cannot reach this module's
    // variables. Logo and colours therefore travel in the argument object, and the result comes
    // back as a string.
    const draw = (job: Job) =>
      page.evaluate(
        async ({ job, logoUrl, primary, background }) => {
          const image = new Image();
          image.src = logoUrl;
          // Until decoding has finished, the image has no dependable size or pixels for the
          // drawing below.
          await image.decode();
          const canvas = document.createElement('canvas');
          const ctx = canvas.getContext('2d')!;
          ctx.imageSmoothingQuality = 'high';

          // The logo's mark alone, white on transparent: each pixel's share of white
          // over the logo's teal becomes its opacity, so the edges stay smooth.
          const mark = () => {
            const c = document.createElement('canvas');
            c.width = image.width;
            c.height = image.height;
            const m = c.getContext('2d')!;
            m.drawImage(image, 0, 0);
            const px = m.getImageData(0, 0, c.width, c.height);
            const t = [(primary >> 16) & 0xff, (primary >> 8) & 0xff, primary & 0xff];
            // Squared distance from the teal to white. Projecting a pixel onto that line and
            // dividing by this gives its share of white: the teal itself gives 0, white 1, an even
            // blend of both 0.5. Primary must not be pure white, or the span is 0.
            const span = t.reduce((sum, v) => sum + (255 - v) ** 2, 0);
            for (let i = 0; i < px.data.length; i += 4) {
              let dot = 0;
              for (let k = 0; k < 3; k++) dot += (px.data[i + k] - t[k]) * (255 - t[k]);
              // Colours beyond either end of the line, such as ones darker than the teal, would
              // fall outside 0 to 1.
              const white = Math.min(1, Math.max(0, dot / span));
              // Multiplying by the existing alpha keeps transparent parts of the logo transparent.
              // The colour is overwritten only afterwards, since the share is computed from it.
              px.data[i + 3] = Math.round(px.data[i + 3] * white);
              px.data[i] = px.data[i + 1] = px.data[i + 2] = 255;
            }
            m.putImageData(px, 0, 0);
            return c;
          };
          const hex = (argb: number) => `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;

          // Leaves early with "WIDTHxHEIGHT:base64" instead of a PNG, so this kind goes through
          // `draw` directly and not through `png`.
          if (job.kind === 'mask') {
            // The mark's opacity at four times the logo's size, one byte per pixel: the smoothed
            // edge pixels of the enlargement put the outline between the logo's own pixels.
            canvas.width = image.width * 4;
            canvas.height = image.height * 4;
            ctx.drawImage(mark(), 0, 0, canvas.width, canvas.height);
            const alpha = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
            let bytes = '';
            // Starts at 3 to pick the alpha byte of each RGBA group. Every character stays within
            // 0 to 255, the range btoa accepts.
            for (let i = 3; i < alpha.length; i += 4) bytes += String.fromCharCode(alpha[i]);
            return `${canvas.width}x${canvas.height}:${btoa(bytes)}`;
          }
          if (job.kind === 'legacy') {
            canvas.width = canvas.height = job.size;
            if (job.round) {
              ctx.fillStyle = hex(primary);
              ctx.beginPath();
              ctx.arc(job.size / 2, job.size / 2, job.size / 2, 0, Math.PI * 2);
              ctx.fill();
              // The mark fills 80 % of the disc's diameter: at 48 px it is 38.4 px wide with a 4.8
              // px margin on each side.
              const inner = job.size * 0.8;
              ctx.drawImage(mark(), (job.size - inner) / 2, (job.size - inner) / 2, inner, inner);
            } else {
              ctx.drawImage(image, 0, 0, job.size, job.size);
            }
          } else if (job.kind === 'foreground') {
            // 108 dp layer; the logo takes the 72 dp middle, which no launcher mask cuts.
            canvas.width = canvas.height = job.size;
            // At xxxhdpi the layer is 432 px, so the logo is 288 px wide and starts 72 px from
            // each edge.
            const inner = (job.size * 72) / 108;
            ctx.drawImage(mark(), (job.size - inner) / 2, (job.size - inner) / 2, inner, inner);
          } else {
            canvas.width = job.width;
            canvas.height = job.height;
            ctx.fillStyle = hex(background);
            ctx.fillRect(0, 0, job.width, job.height);
            // 30 % of the shorter side, so both orientations get the same logo: 480 x 320 and 320
            // x 480 each give 96 px.
            const side = Math.round(Math.min(job.width, job.height) * 0.3);
            ctx.drawImage(image, (job.width - side) / 2, (job.height - side) / 2, side, side);
          }
          // Drops the "data:image/png;base64," prefix, leaving what Buffer.from can decode.
          return canvas.toDataURL('image/png').split(',')[1];
        },
        {
          job,
          logoUrl: `data:image/png;base64,${logo.toString('base64')}`,
          primary: AppColors.primary,
          background: AppColors.background,
        },
      );
    const png = async (job: Job) => Buffer.from(await draw(job), 'base64');

    for (const [density, scale] of Object.entries(DENSITIES)) {
      const dir = join(res, `mipmap-${density}`);
      write(join(dir, 'ic_launcher.png'), await png({ kind: 'legacy', size: 48 * scale, round: false }));
      write(join(dir, 'ic_launcher_round.png'), await png({ kind: 'legacy', size: 48 * scale, round: true }));
      write(join(dir, 'ic_launcher_foreground.png'), await png({ kind: 'foreground', size: 108 * scale }));
    }
    for (const [folder, [width, height]] of Object.entries(SPLASH)) {
      write(join(res, folder, 'splash.png'), await png({ kind: 'splash', width, height }));
    }
    // Base64 contains no colon, so the split yields exactly the size and the bytes.
    const [size, bytes] = (await draw({ kind: 'mask' })).split(':');
    const [width, height] = size.split('x').map(Number);
    // 24 dp with the 20 dp live area Android's status-bar icons keep; the system tints it.
    const pathData = maskToPathData(new Uint8Array(Buffer.from(bytes, 'base64')), width, height, 24, 20);
    // Folder and file name come from the constant of the notification code, so both refer to the
    // same resource. The viewport of 24 matches the 24 given to maskToPathData, and the even-odd
    // rule lets an outline inside another cut a hole.
    write(
      join(res, STATUS_BAR_ICON.kind, `${STATUS_BAR_ICON.name}.xml`),
      [
        '<?xml version="1.0" encoding="utf-8"?>',
        '<!-- Written by scripts/make_android_resources.ts from assets/images/logo-icon.png. -->',
        '<vector xmlns:android="http://schemas.android.com/apk/res/android"',
        '    android:width="24dp"',
        '    android:height="24dp"',
        '    android:viewportWidth="24"',
        '    android:viewportHeight="24">',
        '    <path',
        '        android:fillColor="#FFFFFFFF"',
        '        android:fillType="evenOdd"',
        `        android:pathData="${pathData}" />`,
        '</vector>',
        '',
      ].join('\n'),
    );
  } finally {
    // Also runs when a drawing fails, so no Chromium process is left behind.
    await browser.close();
  }

  // The foreground layer is white on transparent and needs a colour such as this behind it to be
  // visible.
  write(
    join(res, 'values', 'ic_launcher_background.xml'),
    `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${hexColor(AppColors.primary)}</color>\n</resources>\n`,
  );
  // The file is replaced as a whole, so a colour added to it by hand is lost on the next run.
  write(
    join(res, 'values', 'colors.xml'),
    [
      '<?xml version="1.0" encoding="utf-8"?>',
      '<!-- Written by scripts/make_android_resources.ts from src/config/theme.ts. -->',
      '<resources>',
      `    <color name="colorPrimary">${hexColor(AppColors.primary)}</color>`,
      `    <color name="colorPrimaryDark">${hexColor(shade(AppColors.primary))}</color>`,
      `    <color name="colorAccent">${hexColor(AppColors.secondary)}</color>`,
      `    <color name="splash_background">${hexColor(AppColors.background)}</color>`,
      '</resources>',
      '',
    ].join('\n'),
  );
  console.log('Android-Symbole, Statusleisten-Symbol, Startbilder und Farben neu erzeugt.');
}

await main();
