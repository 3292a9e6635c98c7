/**
 * The icon font cut down to the icons the app can show. The full font has 7,000 icons: its glyph
 * map is 185 kB of the web script and the font itself 1.3 MB for every phone to fetch. The app
 * and react-native-paper use a few dozen, always by a name written in their code, so every
 * quoted text in those sources that names an icon is kept, and nothing else: the glyph map and
 * the font (by subset-font) both. Run by metro.config.js before each bundle.
 */
const fs = require('node:fs');
const path = require('node:path');
const { Buffer } = require('node:buffer');
const subsetFont = require('subset-font');

const QUOTED = /'([a-z0-9-]+)'|"([a-z0-9-]+)"|`([a-z0-9-]+)`/g;

function sourceFiles(dir, pattern) {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : sourceFiles(file, pattern);
    return pattern.test(entry.name) ? [file] : [];
  });
}

/** Writes a file only when its content changed, by rename so that no reader sees half of it. */
function writeWhenChanged(target, content) {
  fs.mkdirSync(path.dirname(target), { recursive: true });
  if (fs.existsSync(target) && fs.readFileSync(target).equals(content)) return;
  const temporary = `${target}.${process.pid}`;
  fs.writeFileSync(temporary, content);
  fs.renameSync(temporary, target);
}

/**
 * Writes the cut-down glyph map and font and answers their paths: in node_modules, where Metro
 * looks and git does not, under a name without a leading dot, since the export keeps the
 * font's folders in its address and the server serves no address with a dot folder.
 */
async function writeIconSubset(appDir) {
  const iconsDir = path.dirname(require.resolve('@expo/vector-icons/package.json'));
  const paperDir = path.dirname(require.resolve('react-native-paper/package.json'));
  const vendor = path.join(iconsDir, 'build/vendor/react-native-vector-icons');
  const full = JSON.parse(
    fs.readFileSync(path.join(vendor, 'glyphmaps/MaterialCommunityIcons.json'), 'utf8'),
  );
  const files = [
    ...sourceFiles(path.join(appDir, 'src'), /\.tsx?$/),
    path.join(appDir, 'index.ts'),
    ...sourceFiles(path.join(paperDir, 'lib', 'module'), /\.js$/),
  ];
  const used = new Set();
  for (const file of files) {
    for (const match of fs.readFileSync(file, 'utf8').matchAll(QUOTED)) {
      const name = match[1] ?? match[2] ?? match[3];
      if (Object.hasOwn(full, name)) used.add(name);
    }
  }
  const names = [...used].sort();
  const glyphMap = Object.fromEntries(names.map((name) => [name, full[name]]));
  const font = await subsetFont(
    fs.readFileSync(path.join(vendor, 'Fonts/MaterialCommunityIcons.ttf')),
    names.map((name) => String.fromCodePoint(full[name])).join(''),
    { targetFormat: 'truetype' },
  );
  const dir = path.join(appDir, 'node_modules', 'kestrin-icon-subset');
  const paths = {
    glyphMap: path.join(dir, 'MaterialCommunityIcons.json'),
    font: path.join(dir, 'MaterialCommunityIcons.ttf'),
  };
  writeWhenChanged(paths.glyphMap, Buffer.from(`${JSON.stringify(glyphMap)}\n`));
  writeWhenChanged(paths.font, Buffer.from(font));
  return paths;
}

module.exports = { writeIconSubset };
