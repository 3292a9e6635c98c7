// What can be proven about the Android app without the Android SDK: the build configuration, the
// native project that `expo prebuild` generates from it (in a throwaway copy of the app), the
// Hermes bytecode bundle, and the display formats on a Hermes engine.
// Run with `npm run android:checks --workspace app`.
import { transformAsync, type TransformOptions } from '@babel/core';
import { build } from 'esbuild';
import { AndroidConfig, XML } from 'expo/config-plugins';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { cp, mkdtemp, open, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import appConfig, { checkedApiUrl, versionCodeOf } from '../app.config';
import { Api } from '../src/core/api';
import { readSalonColors, staleIcons } from './make-icons';

const APP = path.resolve(__dirname, '..');
const require_ = createRequire(path.join(APP, 'package.json'));
const EXPO_CLI = require_.resolve('expo/bin/cli');
const TSX_CLI = require_.resolve('tsx/cli');
const MINUTES = 60_000;

type Run = { code: number; stdout: string; stderr: string };

/** Runs a command to its end; a failure is a result to look at, not an exception. */
function run(
  file: string,
  args: string[],
  options: { cwd?: string; env?: Record<string, string | undefined>; timeout?: number } = {},
): Promise<Run> {
  return new Promise((resolve) => {
    execFile(
      file,
      args,
      {
        cwd: options.cwd ?? APP,
        env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', ...options.env },
        timeout: options.timeout ?? 10 * MINUTES,
        maxBuffer: 64 * 1024 * 1024,
      },
      (error, stdout, stderr) => {
        const code = error ? (typeof error.code === 'number' ? error.code : 1) : 0;
        resolve({
          code,
          stdout,
          stderr: error?.killed ? `${stderr}\n(stopped: too slow)` : stderr,
        });
      },
    );
  });
}

function expo(args: string[], options: Parameters<typeof run>[2] = {}): Promise<Run> {
  return run(process.execPath, [EXPO_CLI, ...args], options);
}

function tail(text: string, lines = 25): string {
  return text.trim().split('\n').slice(-lines).join('\n');
}

function assertRan(result: Run, what: string) {
  assert.equal(
    result.code,
    0,
    `${what} failed (exit code ${result.code}):\n${tail(result.stderr || result.stdout)}`,
  );
}

const config = appConfig();
const colors = readSalonColors();
const PACKAGE_ID = 'ug.kestrin.hairstudio';
const NETWORK_ONLY = ['android.permission.INTERNET'];

describe('Android build', { concurrency: true }, () => {
  describe('app configuration', () => {
    test("accepts a salon server address exactly when the app's API client does", () => {
      const addresses = [
        'https://salon.example.ug/api',
        'HTTPS://Salon.Example.ug/api/',
        'https://salon.example.ug:8443/api',
        'https://[2001:db8::1]:8443/api',
        ' https://salon.example.ug/api ',
        'http://localhost:8000/api',
        'http://127.0.0.1:8000/api',
        'http://[::1]:8000/api',
        'http://10.0.2.2:8000/api',
        'http://192.168.1.20:8000/api',
        'http://10.0.2.22/api',
        'http://salon.example.ug/api',
        'http://localhost.salon.example.ug/api',
        'ftp://salon.example.ug/api',
        'salon.example.ug/api',
        'https://',
        'https://owner:secret@salon.example.ug/api',
        'https://salon example.ug/api',
        'https://salon.example.ug/api?x=1',
      ];
      const disagreements = addresses.filter((address) => {
        const configAccepts = accepts(() => checkedApiUrl(address));
        // As the app reads the setting: trimmed, without trailing slashes.
        const clientAccepts = accepts(() => new Api(address.trim().replace(/\/+$/, '')));
        return configAccepts !== clientAccepts;
      });
      assert.deepEqual(
        disagreements,
        [],
        'The build accepts an address that the app refuses at launch, or the other way round.',
      );
      assert.ok(accepts(() => checkedApiUrl('https://salon.example.ug/api')));
      assert.ok(!accepts(() => checkedApiUrl('http://192.168.1.20:8000/api')));
    });

    test('refuses a plain-http address on the network with a sentence that says what to do', () => {
      assert.throws(
        () => checkedApiUrl('http://192.168.1.20:8000/api'),
        (error: Error) =>
          error.message.includes('"http://192.168.1.20:8000/api"') &&
          error.message.includes('over HTTPS only') &&
          error.message.includes('Use an https:// address'),
      );
      assert.throws(() => checkedApiUrl('salon.example.ug'), /not a complete web address/);
    });

    test("an empty setting leaves the address to the web page's own origin", () => {
      for (const setting of [undefined, '', '   ']) assert.equal(checkedApiUrl(setting), '');
      assert.equal(checkedApiUrl('https://salon.example.ug/api/'), 'https://salon.example.ug/api');
    });

    test('the version code grows with every version', () => {
      const versions = [
        '0.0.1',
        '0.1.0',
        '0.1.1',
        '0.1.10',
        '0.2.0',
        '1.0.0',
        '1.999.999',
        '2.0.0',
      ];
      const codes = versions.map(versionCodeOf);
      codes.forEach((code, i) => {
        assert.ok(Number.isInteger(code) && code > 0 && code <= 2_100_000_000);
        if (i > 0) assert.ok(code > codes[i - 1], `${versions[i]} must have a higher code`);
      });
      assert.equal(config.android?.versionCode, versionCodeOf(config.version ?? ''));
      assert.throws(() => versionCodeOf('1.2'), /must be three numbers/);
    });

    test("uses the salon's colours, and the committed icons are drawn from them", () => {
      assert.equal(config.primaryColor, colors.primary, 'primaryColor is not salonColors.primary');
      assert.equal(config.android?.adaptiveIcon?.backgroundColor, colors.primary);
      assert.equal(config.backgroundColor, colors.white);
      const splash = config.plugins?.find(
        (plugin) => Array.isArray(plugin) && plugin[0] === 'expo-splash-screen',
      );
      assert.equal((splash?.[1] as { backgroundColor?: string })?.backgroundColor, colors.white);
      assert.deepEqual(
        staleIcons(),
        [],
        'The icons in app/assets are not the ones the colours and the badge give now: run `npm run icons --workspace app` and commit them.',
      );
    });

    test("Expo's config evaluation fails a build for a plain-http address on the network", async () => {
      const refused = await expo(['config', '--type', 'public', '--json'], {
        env: { KESTRIN_API_URL: 'http://192.168.1.20:8000/api' },
      });
      assert.notEqual(refused.code, 0, 'expo config accepted http://192.168.1.20:8000/api');
      assert.match(refused.stderr + refused.stdout, /talks to the salon server over HTTPS only/);

      const web = await expo(['config', '--type', 'public', '--json'], {
        env: { KESTRIN_API_URL: undefined },
      });
      assertRan(web, 'expo config without KESTRIN_API_URL');
      assert.equal(JSON.parse(web.stdout).extra.apiUrl, '');
    });
  });

  describe('Android project generated by expo prebuild', () => {
    let copy = '';
    let android = '';
    let prebuild: Run;

    before(async () => {
      copy = await mkdtemp(path.join(os.tmpdir(), 'kestrin-prebuild-'));
      const skipped = new Set(['node_modules', 'dist', '.expo', 'android', 'ios']);
      for (const entry of await readdir(APP)) {
        if (!skipped.has(entry))
          await cp(path.join(APP, entry), path.join(copy, entry), { recursive: true });
      }
      // The workspace's packages, where the config plugins are found.
      await symlink(
        path.resolve(APP, '..', 'node_modules'),
        path.join(copy, 'node_modules'),
        'dir',
      );
      android = path.join(copy, 'android');
      prebuild = await expo(['prebuild', '--platform', 'android', '--no-install'], {
        cwd: copy,
        env: { KESTRIN_API_URL: 'https://salon.example.ug/api' },
      });
    });
    after(() => rm(copy, { recursive: true, force: true }));

    const manifest = () =>
      AndroidConfig.Manifest.readAndroidManifestAsync(
        path.join(android, 'app/src/main/AndroidManifest.xml'),
      );

    test('expo prebuild --platform android succeeds', () => {
      assertRan(prebuild, 'expo prebuild --platform android --no-install');
      assert.ok(existsSync(android), 'expo prebuild made no android/ folder');
    });

    test('the app has the package id, version and version code of the configuration', async () => {
      const gradle = await readFile(path.join(android, 'app/build.gradle'), 'utf8');
      assert.match(gradle, new RegExp(`applicationId '${PACKAGE_ID.replace(/\./g, '\\.')}'`));
      assert.match(gradle, new RegExp(`namespace '${PACKAGE_ID.replace(/\./g, '\\.')}'`));
      assert.match(gradle, new RegExp(`versionCode ${config.android?.versionCode}\\b`));
      assert.match(gradle, new RegExp(`versionName "${config.version}"`));
      const main = path.join(android, 'app/src/main/java', ...PACKAGE_ID.split('.'));
      assert.ok(existsSync(path.join(main, 'MainActivity.kt')), `no MainActivity.kt in ${main}`);
    });

    test('the manifest asks for the network and nothing else', async () => {
      const permissions = (await manifest()).manifest['uses-permission'] ?? [];
      const kept = permissions
        .filter((p) => p.$['tools:node'] !== 'remove')
        .map((p) => p.$['android:name']);
      assert.deepEqual(kept, NETWORK_ONLY, `The manifest asks for ${kept.join(', ')}.`);
      // Permissions that the template and Expo's modules bring are removed when merging.
      const removed = permissions
        .filter((p) => p.$['tools:node'] === 'remove')
        .map((p) => p.$['android:name']);
      assert.deepEqual(removed.sort(), [...(config.android?.blockedPermissions ?? [])].sort());
    });

    test('the manifest turns cleartext traffic off', async () => {
      const application = AndroidConfig.Manifest.getMainApplicationOrThrow(await manifest());
      assert.equal(
        application.$['android:usesCleartextTraffic'],
        'false',
        'The main manifest does not set android:usesCleartextTraffic="false".',
      );
      assert.equal(application.$['android:networkSecurityConfig'], undefined);
      // Only the development builds' manifests turn it on, for the bundler on the computer.
      const overlays = await readdir(path.join(android, 'app/src'));
      for (const variant of overlays.filter((name) => name !== 'main')) {
        const file = path.join(android, 'app/src', variant, 'AndroidManifest.xml');
        if (!existsSync(file)) continue;
        const text = await readFile(file, 'utf8');
        if (/usesCleartextTraffic="true"/.test(text)) {
          assert.match(
            variant,
            /^debug/,
            `${variant}/AndroidManifest.xml allows cleartext traffic`,
          );
        }
      }
    });

    test("name, portrait orientation, icons and splash screen in the salon's colours", async () => {
      const activity = AndroidConfig.Manifest.getMainActivityOrThrow(await manifest());
      assert.equal(activity.$['android:screenOrientation'], 'portrait');
      const res = path.join(android, 'app/src/main/res');
      const values = async (file: string) => {
        const xml = (await XML.readXMLAsync({ path: path.join(res, 'values', file) })) as {
          resources: Record<string, { $: { name: string }; _: string }[]>;
        };
        return Object.fromEntries(
          Object.values(xml.resources)
            .flat()
            .filter((item) => item?.$?.name)
            .map((item) => [item.$.name, item._]),
        );
      };
      assert.equal((await values('strings.xml')).app_name, 'Kestrin Hair Studio');
      const colorValues = await values('colors.xml');
      assert.equal(
        colorValues.colorPrimary,
        colors.primary,
        'The theme colour is not the salon primary.',
      );
      assert.equal(
        colorValues.iconBackground,
        colors.primary,
        "The icon's background is not the salon primary.",
      );
      assert.equal(
        colorValues.splashscreen_background,
        colors.white,
        'The splash screen is not white.',
      );
      for (const file of [
        'mipmap-anydpi-v26/ic_launcher.xml',
        'mipmap-xxxhdpi/ic_launcher.webp',
        'mipmap-xxxhdpi/ic_launcher_foreground.webp',
        'mipmap-xxxhdpi/ic_launcher_monochrome.webp',
        'drawable-xxxhdpi/splashscreen_logo.png',
      ]) {
        assert.ok(existsSync(path.join(res, file)), `prebuild made no ${file}`);
      }
    });
  });

  describe('Android bundle built by expo export', () => {
    let out = '';
    let exported: Run;

    before(async () => {
      // A folder of its own: app/dist holds the web export that the salon server serves.
      out = await mkdtemp(path.join(os.tmpdir(), 'kestrin-android-export-'));
      exported = await expo(['export', '--platform', 'android', '--output-dir', out]);
    });
    after(() => rm(out, { recursive: true, force: true }));

    test('expo export --platform android builds Hermes bytecode', async () => {
      assertRan(exported, 'expo export --platform android');
      const metadata = JSON.parse(await readFile(path.join(out, 'metadata.json'), 'utf8'));
      const bundle = metadata.fileMetadata?.android?.bundle as string | undefined;
      if (!bundle?.endsWith('.hbc'))
        assert.fail(`The Android bundle is ${bundle}, not Hermes bytecode.`);
      const file = await open(path.join(out, bundle));
      const magic = Buffer.alloc(8);
      await file.read(magic, 0, 8, 0);
      await file.close();
      assert.equal(magic.toString('hex'), 'c61fbc03c103191f', `${bundle} is not Hermes bytecode.`);
    });
  });

  describe('display formats on the Hermes engine', () => {
    const hermes = hermesCommand();
    let bundle = '';
    let folder = '';

    before(async () => {
      if (!hermes) return;
      folder = await mkdtemp(path.join(os.tmpdir(), 'kestrin-hermes-'));
      bundle = path.join(folder, 'format-cases.js');
      await writeFile(bundle, await bundleForHermes(path.join(__dirname, 'format-cases.ts')));
    });
    after(() => (folder ? rm(folder, { recursive: true, force: true }) : undefined));

    /** The format cases' results, in Node from the source or on Hermes from the bundle. */
    async function runCases(engine: 'node' | 'hermes', env: Record<string, string>) {
      const result =
        engine === 'node'
          ? await run(process.execPath, [TSX_CLI, path.join(__dirname, 'format-cases.ts')], { env })
          : await run(hermes!, [bundle], { env });
      assertRan(result, `The format cases ${engine === 'node' ? 'in Node' : 'on Hermes'}`);
      return JSON.parse(result.stdout) as Results;
    }

    for (const zone of ['Africa/Kampala', 'America/Lima']) {
      test(
        `money, shortDate, today, readNumber and sumAmounts give Node's results in ${zone}`,
        {
          skip: hermes
            ? false
            : `hermes-engine-cli has no hermes command for ${os.platform()} ${os.arch()}`,
        },
        async (t) => {
          const env = { TZ: zone };
          const inNode = await runCases('node', env);
          const onHermes = await runCases('hermes', env);
          const inNodeAgain = await runCases('node', env);
          // today() may be read on both sides of midnight.
          const todays = [inNode.today, inNodeAgain.today];
          assert.ok(
            todays.includes(onHermes.today),
            `today() is ${onHermes.today} on Hermes, ${todays[0]} in Node.`,
          );
          assert.deepEqual(
            compare(inNode, onHermes).map((d) => d.text),
            [],
            'Hermes and Node disagree.',
          );
        },
      );
    }
  });
});

function accepts(attempt: () => unknown): boolean {
  try {
    attempt();
    return true;
  } catch {
    return false;
  }
}

type Results = Record<string, [string, string][] | string[] | string>;

/** One line per case whose result differs, keyed by the function and the input. */
function compare(node: Results, phone: Results): { key: string; text: string }[] {
  const lines: { key: string; text: string }[] = [];
  for (const [name, cases] of Object.entries(node)) {
    if (!Array.isArray(cases)) continue;
    cases.forEach((entry, i) => {
      const other = (phone[name] as unknown[])?.[i];
      if (JSON.stringify(entry) === JSON.stringify(other)) return;
      const input = Array.isArray(entry) ? entry[0] : `list ${i + 1}`;
      const result = (value: unknown) => JSON.stringify(Array.isArray(value) ? value[1] : value);
      lines.push({
        key: `${name} ${input}`,
        text: `${name}(${JSON.stringify(input)}): Node ${result(entry)}, Hermes ${result(other)}`,
      });
    });
  }
  return lines;
}

/** The hermes command of hermes-engine-cli for this computer, or null when it has none. */
function hermesCommand(): string | null {
  const folder = { linux: 'linux64-bin', darwin: 'osx-bin', win32: 'win64-bin' }[
    os.platform() as string
  ];
  if (!folder || (os.platform() === 'linux' && os.arch() !== 'x64')) return null;
  const command = path.join(
    path.dirname(require_.resolve('hermes-engine-cli/package.json')),
    folder,
    os.platform() === 'win32' ? 'hermes.exe' : 'hermes',
  );
  return existsSync(command) ? command : null;
}

/**
 * One plain script of `entry` and what it imports, each file compiled by Babel as Metro compiles
 * it for the phone (babel-preset-expo for Hermes on Android). Classes are lowered as well, which
 * the phone's newer Hermes does not need but hermes-engine-cli's does.
 */
async function bundleForHermes(entry: string): Promise<string> {
  const caller = {
    name: 'metro',
    bundler: 'metro',
    platform: 'android',
    engine: 'hermes',
    isDev: false,
  };
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'esnext',
    platform: 'neutral',
    mainFields: ['react-native', 'module', 'main'],
    conditions: ['react-native'],
    plugins: [
      {
        name: 'babel-like-metro',
        setup(esbuild) {
          esbuild.onLoad({ filter: /\.[cm]?[jt]sx?$/ }, async (args) => {
            const options: TransformOptions = {
              filename: args.path,
              babelrc: false,
              configFile: false,
              sourceType: 'unambiguous',
              caller: caller as TransformOptions['caller'],
            };
            const source = await readFile(args.path, 'utf8');
            const phone = await transformAsync(source, {
              ...options,
              presets: ['babel-preset-expo'],
            });
            const lowered = await transformAsync(phone?.code ?? '', {
              ...options,
              plugins: ['@babel/plugin-transform-classes'],
            });
            return { contents: lowered?.code ?? '', loader: 'js' };
          });
        },
      },
    ],
  });
  return result.outputFiles[0].text;
}
