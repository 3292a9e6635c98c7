/**
 * The icon font's glyph map cut down to the icons the app can show. The full map names 7,000
 * icons and is 185 kB of the web script; the app and react-native-paper use a few dozen, always
 * by a name written in their code. So every quoted text in those sources that names an icon is
 * kept, and nothing else. Run by metro.config.js before each bundle.
 */
const fs = require('node:fs');
const path = require('node:path');

const QUOTED = /'([a-z0-9-]+)'|"([a-z0-9-]+)"|`([a-z0-9-]+)`/g;

function sourceFiles(dir, pattern) {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : sourceFiles(file, pattern);
    return pattern.test(entry.name) ? [file] : [];
  });
}

/** Writes the cut-down map into .expo/ and answers its path. */
function writeIconSubset(appDir) {
  const iconsDir = path.dirname(require.resolve('@expo/vector-icons/package.json'));
  const paperDir = path.dirname(require.resolve('react-native-paper/package.json'));
  const full = JSON.parse(
    fs.readFileSync(
      path.join(
        iconsDir,
        'build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json',
      ),
      'utf8',
    ),
  );
  const files = [
    ...sourceFiles(path.join(appDir, 'src'), /\.tsx?$/),
    path.join(appDir, 'index.ts'),
    ...sourceFiles(path.join(paperDir, 'lib', 'module'), /\.js$/),
  ];
  const used = {};
  for (const file of files) {
    for (const match of fs.readFileSync(file, 'utf8').matchAll(QUOTED)) {
      const name = match[1] ?? match[2] ?? match[3];
      if (Object.hasOwn(full, name)) used[name] = full[name];
    }
  }
  const sorted = Object.fromEntries(
    Object.keys(used)
      .sort()
      .map((name) => [name, used[name]]),
  );
  const target = path.join(appDir, '.expo', 'kestrin', 'MaterialCommunityIcons.json');
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const text = `${JSON.stringify(sorted)}\n`;
  // Written only when it changed, and by rename, so that a bundle running beside never reads half.
  if (!fs.existsSync(target) || fs.readFileSync(target, 'utf8') !== text) {
    const temporary = `${target}.${process.pid}`;
    fs.writeFileSync(temporary, text);
    fs.renameSync(temporary, target);
  }
  return target;
}

module.exports = { writeIconSubset };
