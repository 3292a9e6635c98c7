import type { ExpoConfig } from 'expo/config';

// The salon's colours, as in src/widgets/theme.ts (which cannot be loaded here: it pulls in the
// UI library). The Android checks fail when the two disagree.
const PRIMARY = '#166534';
const WHITE = '#FFFFFF';

// Raise `version` for every build handed to the salon's phones: Android refuses to install an
// update whose version code is not higher, and the code is made from the version's numbers.
const VERSION = '0.1.0';

/** 1.2.3 becomes 1002003, so that every later version has a higher code. */
export function versionCodeOf(version: string): number {
  const parts = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(version);
  if (!parts) throw new Error(`The app version "${version}" must be three numbers, such as 1.4.0.`);
  const [major, minor, patch] = parts.slice(1).map(Number);
  return major * 1_000_000 + minor * 1_000 + patch || 1;
}

// The same rule as the app's API client: plain http only where the token cannot leave the
// computer or the emulator. Checked here so that a wrong address fails the build, not the app.
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '10.0.2.2']);
const ABSOLUTE_ADDRESS =
  /^([a-z][a-z0-9+.-]*):\/\/(\[[0-9a-f:.]+\]|[^/?#@:[\]\s]+)(:\d{1,5})?(\/[^?#\s]*)?$/i;

/**
 * The salon server's address from KESTRIN_API_URL, or '' when it is unset: the web export served
 * by the salon server then talks to the page's own origin.
 */
export function checkedApiUrl(setting: string | undefined): string {
  const address = (setting ?? '').trim().replace(/\/+$/, '');
  if (address === '') return '';
  const match = ABSOLUTE_ADDRESS.exec(address);
  if (!match) {
    throw new Error(
      `KESTRIN_API_URL is "${setting}", which is not a complete web address. ` +
        'Set it to the salon server\'s address, such as "https://salon.example.ug/api".',
    );
  }
  const scheme = match[1].toLowerCase();
  const host = match[2].toLowerCase();
  if (scheme !== 'https' && !(scheme === 'http' && LOOPBACK_HOSTS.has(host))) {
    throw new Error(
      `KESTRIN_API_URL is "${setting}", but the app talks to the salon server over HTTPS only, ` +
        'so that passwords and sign-in tokens never cross the network in clear text. ' +
        'Use an https:// address (http:// is accepted only for this computer, as localhost or ' +
        "127.0.0.1, and for the Android emulator's view of it, 10.0.2.2).",
    );
  }
  return address;
}

export default function appConfig(): ExpoConfig {
  return {
    name: 'Kestrin Hair Studio',
    slug: 'kestrin-hair-studio',
    version: VERSION,
    orientation: 'portrait',
    userInterfaceStyle: 'light',
    primaryColor: PRIMARY,
    backgroundColor: WHITE,
    // Made by scripts/make-icons.ts from the salon's colours and the sign-in screen's badge.
    icon: './assets/icon.png',
    android: {
      package: 'ug.kestrin.hairstudio',
      versionCode: versionCodeOf(VERSION),
      softwareKeyboardLayoutMode: 'resize',
      adaptiveIcon: {
        foregroundImage: './assets/adaptive-icon.png',
        monochromeImage: './assets/adaptive-icon.png',
        backgroundColor: PRIMARY,
      },
      // The app needs the network and nothing else; these come with Expo's template and modules.
      permissions: ['android.permission.INTERNET'],
      blockedPermissions: [
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.VIBRATE',
      ],
    },
    web: {
      bundler: 'metro',
      output: 'single',
      // The browser tab's icon: the app's own icon, which Expo's export sizes into favicon.ico.
      favicon: './assets/icon.png',
      // The page's meta description, for a search engine or a shared link. Expo writes it into
      // the page as it is, so it holds no double quotation marks, angle brackets or ampersands.
      description:
        "Kestrin Hair Studio's salon app: sign in to record services, keep the client list and read the salon's figures.",
    },
    plugins: [
      'expo-secure-store',
      [
        'expo-splash-screen',
        { image: './assets/splash-icon.png', imageWidth: 160, backgroundColor: WHITE },
      ],
      // Release builds refuse http:// outright; development builds keep it for the bundler.
      ['expo-build-properties', { android: { usesCleartextTraffic: false } }],
    ],
    extra: {
      apiUrl: checkedApiUrl(process.env.KESTRIN_API_URL),
    },
  };
}
