import type { ExpoConfig } from 'expo/config';

// The salon server's address is fixed at build time. Leave it unset for the web
// export served by the salon server itself: the app then talks to its own origin.
const apiUrl = process.env.KESTRIN_API_URL ?? '';

const config: ExpoConfig = {
  name: 'Kestrin Hair Studio',
  slug: 'kestrin-hair-studio',
  version: '0.1.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  android: {
    package: 'ug.kestrin.hairstudio',
    softwareKeyboardLayoutMode: 'resize',
  },
  web: {
    bundler: 'metro',
    output: 'single',
  },
  plugins: ['expo-secure-store'],
  extra: {
    apiUrl,
  },
};

export default config;
