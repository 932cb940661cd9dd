import type { ConfigContext, ExpoConfig } from 'expo/config';

// Build settings (read here and, as EXPO_PUBLIC_ variables, inlined into the bundle at build time):
//   EXPO_PUBLIC_MIRN_API_URL      backend API origin
//   EXPO_PUBLIC_MIRN_WEBSITE_URL  the service's website (invite links, legal pages)
//   LUMORA_GOOGLE_SERVICES_FILE   path to the cloud project's google-services.json (Android push, crash reports)
//   LUMORA_STORE_BUILD            "1" in the production profile (eas.json): the build goes to the store
const websiteUrl = process.env.EXPO_PUBLIC_MIRN_WEBSITE_URL ?? 'https://lumora.app';
const websiteHost = new URL(websiteUrl).host;
const googleServicesFile = process.env.LUMORA_GOOGLE_SERVICES_FILE;

// A store build without the cloud project would ship without push and crash reports, and nothing
// would say so: it stops here instead.
if (!googleServicesFile && (process.env.LUMORA_STORE_BUILD === '1' || process.env.EAS_BUILD_PROFILE === 'production')) {
  throw new Error(
    'A production build needs the cloud project: set LUMORA_GOOGLE_SERVICES_FILE to the path of its google-services.json ' +
      '(push notifications and crash reports). Development and preview builds work without it.',
  );
}

// The theme's background and accent (src/visuals/theme.ts).
const background = '#1A1917';
const accent = '#FFB144';

// What the app uses. Everything else the template and the libraries' manifests would bring in is
// removed from the merged manifest (tools:node="remove"); listing it under `permissions` would not.
const permissions = [
  'android.permission.INTERNET',
  'android.permission.READ_CONTACTS',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.VIBRATE',
];
const blockedPermissions = [
  'android.permission.CAMERA',
  'android.permission.RECORD_AUDIO',
  'android.permission.WRITE_CONTACTS',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.RECEIVE_BOOT_COMPLETED',
];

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
    permissions,
    blockedPermissions,
    adaptiveIcon: {
      foregroundImage: './assets/images/adaptive_icon_foreground.png',
      monochromeImage: './assets/images/adaptive_icon_monochrome.png',
      backgroundColor: background,
    },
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
    // Listed first, its manifest change runs last: after the one of expo-notifications below.
    './plugins/withMessagingManifest',
    // The notification's icon, colour and channel, in the meta-data the messaging library reads.
    ['expo-notifications', { icon: './assets/images/notification_icon.png', color: accent, defaultChannel: 'mirns' }],
    [
      'expo-build-properties',
      // Cleartext HTTP only in development builds, which talk to a backend on the local network.
      { android: { usesCleartextTraffic: process.env.LUMORA_DEV_BUILD === '1' } },
    ],
    ...(googleServicesFile ? ['@react-native-firebase/app', '@react-native-firebase/crashlytics'] : []),
  ],
});
