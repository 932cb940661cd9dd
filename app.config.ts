import type { ConfigContext, ExpoConfig } from 'expo/config';

// Build settings (read here and, as EXPO_PUBLIC_ variables, inlined into the bundle at build time):
//   EXPO_PUBLIC_MIRN_API_URL      backend API origin
//   EXPO_PUBLIC_MIRN_WEBSITE_URL  the service's website (invite links, legal pages)
//   LUMORA_GOOGLE_SERVICES_FILE   path to the cloud project's google-services.json (Android push, crash reports)
const websiteUrl = process.env.EXPO_PUBLIC_MIRN_WEBSITE_URL ?? 'https://lumora.app';
const websiteHost = new URL(websiteUrl).host;
const googleServicesFile = process.env.LUMORA_GOOGLE_SERVICES_FILE;

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Lumora',
  slug: 'lumora',
  scheme: 'lumora',
  version: '0.1.0',
  orientation: 'portrait',
  userInterfaceStyle: 'dark',
  backgroundColor: '#0B0806',
  icon: './assets/images/icon.png',
  android: {
    package: 'app.lumora.android',
    softwareKeyboardLayoutMode: 'resize',
    permissions: ['android.permission.READ_CONTACTS', 'android.permission.VIBRATE', 'android.permission.POST_NOTIFICATIONS'],
    // Only the secure store's own rules decide what is backed up (see expo-secure-store below).
    allowBackup: false,
    ...(googleServicesFile ? { googleServicesFile } : {}),
    intentFilters: [
      {
        action: 'VIEW',
        autoVerify: true,
        data: [{ scheme: 'https', host: websiteHost, pathPrefix: '/invite/' }],
        category: ['BROWSABLE', 'DEFAULT'],
      },
      {
        action: 'VIEW',
        data: [{ scheme: 'lumora', host: 'invite' }],
        category: ['BROWSABLE', 'DEFAULT'],
      },
    ],
  },
  web: { bundler: 'metro', output: 'single', backgroundColor: '#0B0806' },
  experiments: { chunking: { mode: 'granular' } },
  plugins: [
    ['expo-secure-store', { configureAndroidBackup: true }],
    'expo-localization',
    ['expo-screen-orientation', { initialOrientation: 'PORTRAIT' }],
    ['expo-navigation-bar', { enforceContrast: false, style: 'light' }],
    'expo-status-bar',
    ['expo-splash-screen', { backgroundColor: '#0B0806', image: './assets/images/splash_wordmark.png', imageWidth: 200 }],
    'expo-asset',
    'expo-font',
    ['expo-contacts', { contactsPermission: 'Lumora matches your contacts to show who uses it.' }],
    ['expo-image-picker', { photosPermission: 'Lumora uses a picture you choose as your avatar.' }],
    [
      'expo-build-properties',
      // Cleartext HTTP only in development builds, which talk to a backend on the local network.
      { android: { usesCleartextTraffic: process.env.LUMORA_DEV_BUILD === '1' } },
    ],
    ...(googleServicesFile ? ['@react-native-firebase/app', '@react-native-firebase/crashlytics'] : []),
  ],
});
