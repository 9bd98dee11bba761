// Draws the app's icon and renders every PNG the web app and the phone shells need.
// Run by hand after changing the drawing: `node app/scripts/make_icons.mjs` (needs rsvg-convert,
// Debian package librsvg2-bin). The PNGs are committed, so builds need nothing of this.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const APP = join(dirname(fileURLToPath(import.meta.url)), '..');
const PRIMARY = '#1E3A5F';
const BACKGROUND = '#F8F9FB';

/** The white check mark in a circle, drawn in a 512 box around (256, 256); its outer diameter is 332. */
function glyph(scale) {
  const t = `translate(256 256) scale(${scale}) translate(-256 -256)`;
  return `<g transform="${t}" fill="none" stroke="#FFFFFF" stroke-linecap="round" stroke-linejoin="round">
    <circle cx="256" cy="256" r="150" stroke-width="32"/>
    <path d="M184 262 L234 312 L332 210" stroke-width="38"/>
  </g>`;
}

/**
 * One square icon, 512 units wide.
 * shape: 'rounded' (transparent corners), 'square' (full bleed), 'circle', or 'none' (glyph only).
 */
function iconSvg({ shape, scale = 1, inset = 0 }) {
  const size = 512 - 2 * inset;
  const backgrounds = {
    rounded: `<rect x="${inset}" y="${inset}" width="${size}" height="${size}" rx="${size * 0.22}" fill="${PRIMARY}"/>`,
    square: `<rect width="512" height="512" fill="${PRIMARY}"/>`,
    circle: `<circle cx="256" cy="256" r="${size / 2}" fill="${PRIMARY}"/>`,
    none: '',
  };
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" width="512" height="512">
  ${backgrounds[shape]}
  ${glyph(scale)}
</svg>
`;
}

/** A launch screen: the light background with the rounded icon in the middle. */
function splashSvg(width, height) {
  const side = Math.round(Math.min(width, height) * 0.28);
  const x = (width - side) / 2;
  const y = (height - side) / 2;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${height}" width="${width}" height="${height}">
  <rect width="${width}" height="${height}" fill="${BACKGROUND}"/>
  <svg x="${x}" y="${y}" width="${side}" height="${side}" viewBox="0 0 512 512">
    <rect width="512" height="512" rx="${512 * 0.22}" fill="${PRIMARY}"/>
    ${glyph(1)}
  </svg>
</svg>
`;
}

function render(svg, width, height = width) {
  return execFileSync('rsvg-convert', ['-w', String(width), '-h', String(height), '-f', 'png'], {
    input: svg,
    maxBuffer: 64 * 1024 * 1024,
  });
}

/** The App Store refuses app icons with an alpha channel; rsvg-convert leaves it out of opaque images. */
function opaque(png) {
  const colourType = png[25]; // in IHDR, right after the signature, length, type, size and bit depth
  if (colourType !== 2) throw new Error(`expected an RGB PNG without alpha, got colour type ${colourType}`);
  return png;
}

function write(path, content) {
  const full = join(APP, path);
  mkdirSync(dirname(full), { recursive: true });
  writeFileSync(full, content);
  console.log(path);
}

// --- The web app ---

const any = iconSvg({ shape: 'rounded' });
write('public/icons/icon.svg', any);
write('public/icons/icon-192.png', render(any, 192));
write('public/icons/icon-512.png', render(any, 512));
// Maskable: full bleed, the glyph inside the central circle of 80% that every mask keeps.
write('public/icons/maskable-512.png', render(iconSvg({ shape: 'square' }), 512));
write('public/icons/apple-touch-icon.png', opaque(render(iconSvg({ shape: 'square' }), 180)));

// --- Android launcher icons (the template's mipmap folders) ---

const ANDROID_RES = 'android/app/src/main/res';
if (existsSync(join(APP, ANDROID_RES))) {
  const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
  const legacy = iconSvg({ shape: 'rounded', inset: 16 });
  const round = iconSvg({ shape: 'circle', inset: 16, scale: 0.85 });
  // Adaptive foreground: 108 dp, of which a mask shows about 72; the glyph stays within 48.
  const foreground = iconSvg({ shape: 'none', scale: 0.68 });
  for (const [name, factor] of Object.entries(densities)) {
    const folder = `${ANDROID_RES}/mipmap-${name}`;
    write(`${folder}/ic_launcher.png`, render(legacy, 48 * factor));
    write(`${folder}/ic_launcher_round.png`, render(round, 48 * factor));
    write(`${folder}/ic_launcher_foreground.png`, render(foreground, 108 * factor));
  }
  write(
    `${ANDROID_RES}/values/ic_launcher_background.xml`,
    `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${PRIMARY}</color>\n</resources>\n`,
  );
  const splashes = {
    drawable: [480, 320],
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
  };
  for (const [folder, [width, height]] of Object.entries(splashes)) {
    write(`${ANDROID_RES}/${folder}/splash.png`, opaque(render(splashSvg(width, height), width, height)));
  }
}

// --- iOS (the template's asset catalogue) ---

const IOS_ASSETS = 'ios/App/App/Assets.xcassets';
if (existsSync(join(APP, IOS_ASSETS))) {
  write(
    `${IOS_ASSETS}/AppIcon.appiconset/AppIcon-512@2x.png`,
    opaque(render(iconSvg({ shape: 'square' }), 1024)),
  );
  const splash = opaque(render(splashSvg(2732, 2732), 2732, 2732));
  for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
    write(`${IOS_ASSETS}/Splash.imageset/${name}`, splash);
  }
}
