// Draws the launcher icon, the adaptive icon's foreground, the splash image and the web app's
// icons from the salon's colours and the sign-in screen's badge (a rounded square with a white
// sparkle).
// `npm run icons` writes them to assets/; `--check` only reports whether they are up to date.
import { Resvg } from '@resvg/resvg-js';
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import ts from 'typescript';

const APP = path.resolve(__dirname, '..');
const require_ = createRequire(path.join(APP, 'package.json'));

/** The string members of `salonColors` in the theme module, read from its source. */
export function readSalonColors(themeFile = path.join(APP, 'src/widgets/theme.ts')) {
  const source = ts.createSourceFile(
    themeFile,
    readFileSync(themeFile, 'utf8'),
    ts.ScriptTarget.Latest,
  );
  const colors: Record<string, string> = {};
  const visit = (node: ts.Node) => {
    if (ts.isVariableDeclaration(node) && node.name.getText(source) === 'salonColors') {
      let value = node.initializer;
      while (value && (ts.isAsExpression(value) || ts.isSatisfiesExpression(value))) {
        value = value.expression;
      }
      if (value && ts.isObjectLiteralExpression(value)) {
        for (const member of value.properties) {
          if (ts.isPropertyAssignment(member) && ts.isStringLiteral(member.initializer)) {
            colors[member.name.getText(source)] = member.initializer.text;
          }
        }
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  for (const name of ['primary', 'white']) {
    if (!/^#[0-9a-f]{6}$/i.test(colors[name] ?? '')) {
      throw new Error(`${themeFile} has no colour salonColors.${name} written as "#RRGGBB".`);
    }
  }
  return colors as Record<'primary' | 'white', string> & Record<string, string>;
}

// The sign-in badge: 72 points square, corners of 20, a 36-point "creation" (sparkle) icon.
const BADGE_RADIUS = 20 / 72;
const ICON_IN_BADGE = 36 / 72;
const FONT = require_.resolve(
  '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf',
);
const GLYPHS = require_(
  '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json',
) as Record<string, number>;
const SPARKLE = GLYPHS['creation'];

const SIZE = 1024;

/** The image drawn at `width` pixels square (SIZE, the drawing's own, unless given). */
function render(svg: string, width = SIZE): Resvg {
  return new Resvg(svg, {
    fitTo: { mode: 'width', value: width },
    font: { fontFiles: [FONT], loadSystemFonts: false, defaultFontFamily: 'Material Design Icons' },
  });
}

function svgOf(body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 ${SIZE} ${SIZE}">${body}</svg>`;
}

// The glyph's ink box at a font size of 1000, so that it can be centred by its ink, not its
// line box (the badge on screen looks centred, which the line box would not quite give).
const INK = (() => {
  const box = render(
    svgOf(`<text x="0" y="1000" font-size="1000">&#x${SPARKLE.toString(16)};</text>`),
  ).getBBox();
  if (!box) throw new Error('The sparkle icon could not be drawn from the icon font.');
  return { x: box.x, y: box.y - 1000, width: box.width, height: box.height };
})();

/** The sparkle, `size` points of font size as on screen, centred on (cx, cy). */
function sparkle(size: number, cx: number, cy: number, color: string): string {
  const scale = size / 1000;
  const x = cx - (INK.x + INK.width / 2) * scale;
  const y = cy - (INK.y + INK.height / 2) * scale;
  return `<text x="${x.toFixed(2)}" y="${y.toFixed(2)}" font-size="${size}" fill="${color}">&#x${SPARKLE.toString(16)};</text>`;
}

/** The badge, `side` wide, centred in the image. */
function badge(side: number, colors: { primary: string; white: string }): string {
  const at = (SIZE - side) / 2;
  const r = side * BADGE_RADIUS;
  return (
    `<rect x="${at}" y="${at}" width="${side}" height="${side}" rx="${r}" fill="${colors.primary}"/>` +
    sparkle(side * ICON_IN_BADGE, SIZE / 2, SIZE / 2, colors.white)
  );
}

/** Each image's file under assets/ and its PNG bytes. */
export function drawIcons(colors = readSalonColors()): Record<string, Buffer> {
  // An adaptive icon shows the middle 72 of its 108 units, masked to the launcher's shape; the
  // sparkle takes the share of that view it takes of the badge. White on transparent also
  // serves as the monochrome icon of Android's themed icons.
  const adaptiveView = (SIZE * 72) / 108;
  // Android 12's splash masks its icon to a circle of two thirds of the image: the badge's
  // rounded corners stay inside it at 55 % of the side.
  const adaptiveSparkle = sparkle(adaptiveView * ICON_IN_BADGE, SIZE / 2, SIZE / 2, colors.white);
  // The web app's "maskable" icon is cut to the phone's launcher shape like the adaptive icon,
  // so it is drawn the same way, on the salon green to its edges.
  const fullBleed = `<rect width="${SIZE}" height="${SIZE}" fill="${colors.primary}"/>`;
  const images: Record<string, [svg: string, width: number]> = {
    'icon.png': [svgOf(badge(SIZE, colors)), SIZE],
    'adaptive-icon.png': [svgOf(adaptiveSparkle), SIZE],
    'splash-icon.png': [svgOf(badge(SIZE * 0.55, colors)), SIZE],
    // The sizes browsers ask a web app's manifest for: 192 for the home screen, 512 for the
    // splash screen an installed web app shows while it starts.
    'web-icon-192.png': [svgOf(badge(SIZE, colors)), 192],
    'web-icon-512.png': [svgOf(badge(SIZE, colors)), 512],
    'web-icon-maskable-512.png': [svgOf(fullBleed + adaptiveSparkle), 512],
  };
  return Object.fromEntries(
    Object.entries(images).map(([name, [svg, width]]) => [
      name,
      render(svg, width).render().asPng(),
    ]),
  );
}

/** Names of the files under assets/ that differ from what the colours and badge now give. */
export function staleIcons(): string[] {
  return Object.entries(drawIcons())
    .filter(([name, png]) => {
      try {
        return !readFileSync(path.join(APP, 'assets', name)).equals(png);
      } catch {
        return true;
      }
    })
    .map(([name]) => name);
}

if (require.main === module) {
  if (process.argv.includes('--check')) {
    const stale = staleIcons();
    if (stale.length > 0) {
      console.error(
        `Out of date in app/assets: ${stale.join(', ')}. Run: npm run icons --workspace app`,
      );
      process.exit(1);
    }
    console.log('The icons in app/assets match the salon colours.');
  } else {
    for (const [name, png] of Object.entries(drawIcons())) {
      writeFileSync(path.join(APP, 'assets', name), png);
      console.log(`app/assets/${name} (${png.length} bytes)`);
    }
  }
}
