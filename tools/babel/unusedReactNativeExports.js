// Why this rewrite exists: React Native's index is CommonJS, each component and API a lazy getter
// (`get Switch() { return require('./Libraries/Components/Switch/Switch').default; }`). Metro
// follows every `require` in it, so the Android bundle carried all of them, whether anything reads
// them or not: the Touchables, Button, Switch, the drawer, APIs the app never calls (clipboard,
// toasts, vibration, Android permissions, iOS-only ones) and the experimental virtual views, ~80 KiB
// of bytecode.
//
// The getters named here are removed from the index (native release builds only: development
// builds run tools, such as Expo's reload, that read exports releases never do), and with them their
// modules once nothing else requires them. Nothing in the app or its packages reads these names:
// `scripts/android-bundle.mjs` fails the build when one of them appears in the release bundle
// outside the modules that define it. Everything else in the index stays as it is (lazy). Figures
// and method: bench/README.md, "Android bytecode". `metro.config.js` puts this file's text into
// Metro's cache key.
const UNUSED_REACT_NATIVE_EXPORTS = [
  'ActionSheetIOS',
  'Button',
  'Clipboard',
  'DrawerLayoutAndroid',
  'ImageBackground',
  'InputAccessoryView',
  'PermissionsAndroid',
  'PushNotificationIOS',
  'ReactNativeVersion',
  'Settings',
  'Switch',
  'ToastAndroid',
  'TouchableHighlight',
  'TouchableNativeFeedback',
  'TouchableOpacity',
  'TouchableWithoutFeedback',
  'UTFSequence',
  'Vibration',
  'VirtualViewMode',
  'experimental_LayoutConformance',
  'unstable_DEFAULT_INITIAL_NUM_TO_RENDER',
  'unstable_VirtualArray',
  'unstable_VirtualColumn',
  'unstable_VirtualColumnGenerator',
  'unstable_VirtualRow',
  'unstable_VirtualView',
  'unstable_createVirtualCollectionView',
  'unstable_getScrollParent',
  'useAnimatedColor',
  'useAnimatedValueXY',
];

const INDEX = /[\\/]node_modules[\\/]react-native[\\/]index\.js$/;

function unusedReactNativeExports({ types: t }) {
  const drop = new Set(UNUSED_REACT_NATIVE_EXPORTS);
  return {
    visitor: {
      AssignmentExpression(path, state) {
        if (!INDEX.test(state.filename ?? '')) return;
        const { left } = path.node;
        if (!t.isMemberExpression(left) || !t.isIdentifier(left.object, { name: 'module' })) return;
        if (!t.isIdentifier(left.property, { name: 'exports' })) return;
        // The index casts its object to its public API type (`{ … } as ReactNativePublicAPI`).
        let right = path.node.right;
        while (right.type === 'AsExpression' || right.type === 'TypeCastExpression' || right.type === 'TSAsExpression') {
          right = right.expression;
        }
        if (!t.isObjectExpression(right)) return;
        right.properties = right.properties.filter(
          (p) => !(t.isObjectMethod(p) && p.kind === 'get' && t.isIdentifier(p.key) && drop.has(p.key.name)),
        );
      },
    },
  };
}

/**
 * The left-out names that `bundle` (a release bundle's text, not minified) reads: as a property
 * (`_reactNative.Switch`, `RN['Switch']`) or in a destructuring pattern (`{ Switch } = …`).
 * Comments are skipped; a local variable of the same name (`function Button(…)`) is not a read.
 * A false alarm only stops the build, so the patterns err on that side.
 */
function readsOfUnusedExports(bundle, names = UNUSED_REACT_NATIVE_EXPORTS) {
  const code = bundle.replace(/\/\*[\s\S]*?\*\//g, ' ').replace(/^\s*\/\/.*$/gm, ' ');
  return names.filter((name) =>
    new RegExp(`\\.\\s*${name}(?![\\w$])|\\[\\s*['"\`]${name}['"\`]\\s*\\]|[{,]\\s*${name}\\s*(?:[,}]|:\\s*[\\w$]+\\s*[,}])`).test(code),
  );
}

module.exports = unusedReactNativeExports;
module.exports.UNUSED_REACT_NATIVE_EXPORTS = UNUSED_REACT_NATIVE_EXPORTS;
module.exports.readsOfUnusedExports = readsOfUnusedExports;
