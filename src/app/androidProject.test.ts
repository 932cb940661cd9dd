// The Android project as `expo prebuild` writes it, in a temporary copy of the app, checked the way
// Gradle would take it: the app's manifest merged with the manifests of the autolinked libraries
// (honouring tools:node="remove" and tools:replace), and every resource a manifest or a resource
// file names looked up in the app's resources and the libraries' own.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';

import { mirnTheme } from '@/visuals/theme';

const root = join(__dirname, '../..');

/**
 * Drops each build variable the caller did not pass, so the shell's own settings stay out. With
 * only LUMORA_GOOGLE_SERVICES_FILE in extra, that one is kept and the other three are deleted.
 */
const cleanEnv = (extra: Record<string, string> = {}): NodeJS.ProcessEnv => {
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1', ...extra };
  for (const key of ['LUMORA_DEV_BUILD', 'LUMORA_STORE_BUILD', 'EAS_BUILD_PROFILE', 'LUMORA_GOOGLE_SERVICES_FILE'])
    if (!(key in extra)) delete env[key];
  return env;
};

/** Prebuilds a copy of the app into a temporary folder and gives the folder. */
function prebuild(env: Record<string, string>): string {
  // Prebuild writes an android folder into its working directory, so it works on a copy and leaves
  // the repository untouched.
  const dir = mkdtempSync(join(tmpdir(), 'lumora-prebuild-'));
  for (const entry of ['app.config.ts', 'package.json', 'assets', 'plugins'])
    cpSync(join(root, entry), join(dir, entry), { recursive: true });
  // Linked rather than copied: the packages are only read, and npx with --no-install has to find
  // expo here.
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'));
  // The first --no-install keeps npx from downloading expo; the second keeps prebuild from
  // installing the project's dependencies.
  const r = spawnSync('npx', ['--no-install', 'expo', 'prebuild', '--platform', 'android', '--no-install'], {
    cwd: dir,
    env: cleanEnv(env),
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`expo prebuild failed: ${r.stdout}\n${r.stderr}`);
  return dir;
}

/** The Android source folders of the libraries the build links, as autolinking finds them. */
function linkedLibraries(): string[] {
  const run = (args: string[]) => {
    const r = spawnSync('npx', ['--no-install', 'expo-modules-autolinking', ...args, '--json'], {
      cwd: root,
      env: cleanEnv(),
      encoding: 'utf8',
    });
    if (r.status !== 0) throw new Error(`autolinking failed: ${r.stderr}`);
    return JSON.parse(r.stdout) as unknown;
  };
  // Two lists are needed, one for Expo modules and one for community React Native libraries. They
  // differ in shape: an Expo module may hold several Gradle projects or none, while a community
  // dependency has at most one Android folder.
  const expoModules = run(['resolve', '-p', 'android']) as { modules: { projects?: { sourceDir: string }[] }[] };
  const community = run(['react-native-config', '--platform', 'android']) as {
    dependencies: Record<string, { platforms: { android?: { sourceDir: string } | null } }>;
  };
  const dirs = expoModules.modules.flatMap((m) => (m.projects ?? []).map((p) => p.sourceDir));
  for (const dep of Object.values(community.dependencies)) if (dep.platforms.android) dirs.push(dep.platforms.android.sourceDir);
  // A folder named by both lists, or twice in one, is kept once.
  return [...new Set(dirs)];
}

// ---- A small reading of Android XML: enough for manifests and resource files ----------------------

interface Element {
  name: string;
  attrs: Record<string, string>;
  /** The element's own text, up to its first child. */
  text: string;
  children: Element[];
}

/**
 * Builds the tree with a stack whose last entry is the element still open. Opening tags attach to
 * that entry and closing tags pop it; names are not matched against each other, so the input must
 * be well formed.
 */
function parseXml(xml: string): Element {
  const top: Element = { name: '#document', attrs: {}, text: '', children: [] };
  const stack = [top];
  // The alternatives are comment, processing instruction, tag and text, in that order. Comments
  // come first so that a tag inside one is swallowed with it. For <color name="a">#fff</color> the
  // matches are the opening tag, the text #fff and the closing tag. Only attributes in double
  // quotes are recognised.
  const tag = /<!--[\s\S]*?-->|<\?[\s\S]*?\?>|<(\/?)([\w:.-]+)((?:\s+[\w:.-]+\s*=\s*"[^"]*")*)\s*(\/?)>|([^<]+)/g;
  for (const m of xml.matchAll(tag)) {
    const [, closing, name, attrText, selfClosing, text] = m;
    const current = stack[stack.length - 1]!;
    if (text !== undefined) {
      // Once an element has a child, later text is dropped, which also discards the line breaks
      // and indentation between siblings.
      if (current.children.length === 0) current.text += text;
    } else if (name === undefined) {
      // Comments and processing instructions match without filling the text or name group.
      continue;
    } else if (closing) {
      stack.pop();
    } else {
      const attrs: Record<string, string> = {};
      for (const a of (attrText ?? '').matchAll(/([\w:.-]+)\s*=\s*"([^"]*)"/g)) attrs[a[1]!] = a[2]!;
      const element: Element = { name, attrs, text: '', children: [] };
      current.children.push(element);
      // A self-closing element has no closing tag to pop it, so pushing it would turn its
      // following siblings into its children.
      if (!selfClosing) stack.push(element);
    }
  }
  return top.children[0]!;
}

/**
 * Searches depth first, so matches come in document order, and the starting element itself counts
 * if its name fits.
 */
const all = (e: Element, name: string): Element[] => [...(e.name === name ? [e] : []), ...e.children.flatMap((c) => all(c, name))];
const readXml = (path: string) => parseXml(readFileSync(path, 'utf8'));
/**
 * A missing folder gives an empty list, so libraries without resources need no special handling.
 */
const filesIn = (dir: string): string[] =>
  existsSync(dir)
    ? readdirSync(dir, { recursive: true, withFileTypes: true })
        .filter((d) => d.isFile())
        .map((d) => join(d.parentPath, d.name))
    : [];

/** Every resource a folder of resources defines, as "type/name". */
function resourcesIn(resDir: string): Set<string> {
  const found = new Set<string>();
  for (const file of filesIn(resDir)) {
    const folder = basename(join(file, '..'));
    // Cuts off the qualifiers: files in drawable-xxhdpi and drawable-night both define a plain
    // drawable, so a resource counts as known when at least one variant exists.
    const type = folder.split('-')[0]!;
    if (type === 'values') {
      for (const item of readXml(file).children) {
        // A values file names its kind in the tag: <color name="x"> becomes color/x. Two tags
        // differ: a generic <item> carries the kind in its type attribute, and string-array is
        // filed under array.
        const kind = item.name === 'item' ? item.attrs.type : item.name === 'string-array' ? 'array' : item.name;
        if (item.attrs.name) found.add(`${kind}/${item.attrs.name}`);
      }
    } else {
      // Cuts from the first dot, not the last, so a nine-patch such as box.9.png is known as box.
      found.add(`${type}/${basename(file).replace(/\..*$/, '')}`);
    }
  }
  return found;
}

/** The references to checked kinds of resources in a manifest or resource file. */
function referencesIn(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  return [...text.matchAll(/@(drawable|mipmap|color|xml|string)\/([\w.]+)/g)].map((m) => `${m[1]}/${m[2]}`);
}

interface Project {
  dir: string;
  manifestPath: string;
  manifest: Element;
  /**
   * The manifest is null for a library that has none at the usual place; the checks must allow for
   * that.
   */
  libraries: { dir: string; manifestPath: string; manifest: Element | null }[];
}

function readProject(dir: string, libraryDirs: string[]): Project {
  const manifestPath = join(dir, 'android/app/src/main/AndroidManifest.xml');
  return {
    dir,
    manifestPath,
    manifest: readXml(manifestPath),
    libraries: libraryDirs.map((lib) => {
      const path = join(lib, 'src/main/AndroidManifest.xml');
      return { dir: lib, manifestPath: path, manifest: existsSync(path) ? readXml(path) : null };
    }),
  };
}

/** The permissions of the merged manifest. */
function mergedPermissions(project: Project): string[] {
  const own = all(project.manifest, 'uses-permission');
  // A removal marker in the app's manifest is a veto, not a request: the permission stays out even
  // when a library declares it. It has to be collected before the libraries are read.
  const removed = new Set(own.filter((p) => p.attrs['tools:node'] === 'remove').map((p) => p.attrs['android:name']));
  const names = new Set(own.filter((p) => p.attrs['tools:node'] !== 'remove').map((p) => p.attrs['android:name']!));
  for (const lib of project.libraries) {
    for (const p of lib.manifest ? all(lib.manifest, 'uses-permission') : [])
      if (!removed.has(p.attrs['android:name'])) names.add(p.attrs['android:name']!);
  }
  // The set merges a permission declared in several manifests, and sorting makes the result
  // comparable with an alphabetical list.
  return [...names].sort();
}

/**
 * Keeps the whole attribute record, since callers need the tools: markers as well as the value or
 * resource.
 */
const metaData = (manifest: Element) => new Map(all(manifest, 'meta-data').map((m) => [m.attrs['android:name']!, m.attrs]));

// ---- The checks ---------------------------------------------------------------------------------------

let libraries: string[];
let plain: Project;
let withCloud: Project;
/**
 * Temporary folders that afterAll deletes.
 */
const made: string[] = [];

// The two prebuilds and the library lookup are shared by the tests below, which only read the
// results. They can outlast Jest's default hook timeout of five seconds, hence the two minutes.
beforeAll(() => {
  libraries = linkedLibraries();
  const cloudFile = join(mkdtempSync(join(tmpdir(), 'lumora-cloud-')), 'google-services.json');
  // Registers the enclosing temporary folder, not just the file, and does so before the prebuilds,
  // so it is deleted even if one of them throws.
  made.push(join(cloudFile, '..'));
  writeFileSync(
    cloudFile,
    JSON.stringify({
      project_info: { project_number: '1', project_id: 'lumora-test', storage_bucket: 'lumora-test.appspot.com' },
      client: [
        {
          client_info: { mobilesdk_app_id: '1:1:android:1', android_client_info: { package_name: 'app.lumora.android' } },
          api_key: [{ current_key: 'test-key' }],
        },
      ],
      configuration_version: '1',
    }),
  );
  const plainDir = prebuild({});
  const cloudDir = prebuild({ LUMORA_GOOGLE_SERVICES_FILE: cloudFile });
  made.push(plainDir, cloudDir);
  plain = readProject(plainDir, libraries);
  withCloud = readProject(cloudDir, libraries);
}, 120_000);

afterAll(() => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

describe('the prebuilt Android project', () => {
  it('asks for exactly the permissions the app uses and the messaging library needs', () => {
    // The messaging service's own (play-services) permissions come with its AAR, not visible here.
    const expected = [
      'android.permission.ACCESS_NETWORK_STATE',
      'android.permission.INTERNET',
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.READ_CONTACTS',
      'android.permission.VIBRATE',
      'android.permission.WAKE_LOCK',
    ];
    expect(mergedPermissions(plain)).toEqual(expected);
    // The cloud file must not change what the app asks for, so both variants are held to the same
    // list.
    expect(mergedPermissions(withCloud)).toEqual(expected);
  });

  it('opens invite links of the website itself once verified, and the app scheme', () => {
    const filters = all(plain.manifest, 'intent-filter');
    const web = filters.filter((f) =>
      all(f, 'data').some((d) => d.attrs['android:scheme'] === 'https' && d.attrs['android:pathPrefix'] === '/invite/'),
    );
    // The host is not part of the search above, so a filter with the right path but a wrong host
    // is still found and fails the host check below.
    expect(web).toHaveLength(1);
    expect(web[0]!.attrs['android:autoVerify']).toBe('true');
    expect(all(web[0]!, 'data').map((d) => d.attrs['android:host'])).toEqual(['lumora.app']);
    expect(
      all(web[0]!, 'category')
        .map((c) => c.attrs['android:name'])
        .sort(),
    ).toEqual(['android.intent.category.BROWSABLE', 'android.intent.category.DEFAULT']);
  });

  it('gives the messaging library the mirns channel, a monochrome icon and the accent colour, replacing its own defaults', () => {
    const own = metaData(plain.manifest);
    expect(own.get('com.google.firebase.messaging.default_notification_channel_id')?.['android:value']).toBe('mirns');
    expect(own.get('com.google.firebase.messaging.default_notification_icon')?.['android:resource']).toBe('@drawable/notification_icon');
    expect(own.get('com.google.firebase.messaging.default_notification_color')?.['android:resource']).toBe(
      '@color/notification_icon_color',
    );
    const colors = readXml(join(plain.dir, 'android/app/src/main/res/values/colors.xml'));
    expect(colors.children.find((c) => c.attrs.name === 'notification_icon_color')?.text).toBe(mirnTheme.accent);

    // Meta-data a library declares too must say it replaces it, or the manifest merger stops.
    for (const lib of plain.libraries) {
      for (const [name, attrs] of lib.manifest ? metaData(lib.manifest) : []) {
        const mine = own.get(name);
        // Meta-data that only the library declares cannot clash with the app's.
        if (mine === undefined) continue;
        // The marker has to name the attribute in conflict: android:value if the library sets a
        // value, otherwise android:resource.
        const attribute = 'android:value' in attrs ? 'android:value' : 'android:resource';
        // The name is on both sides so that a failure says which entry lacks the marker.
        expect({ name, replace: mine['tools:replace'] }).toEqual({ name, replace: attribute });
      }
    }
  });

  it('leaves every message to the messaging library’s service', () => {
    // A library's relative class names start from its namespace.
    const namespace = (lib: string) => /namespace\s*=?\s*["']([\w.]+)["']/.exec(readFileSync(join(lib, 'build.gradle'), 'utf8'))?.[1] ?? '';
    const removed = new Set(
      all(plain.manifest, 'service')
        .filter((s) => s.attrs['tools:node'] === 'remove')
        .map((s) => s.attrs['android:name']),
    );
    const receivers = plain.libraries.flatMap((lib) =>
      (lib.manifest ? all(lib.manifest, 'service') : [])
        .filter((s) => all(s, 'action').some((a) => a.attrs['android:name'] === 'com.google.firebase.MESSAGING_EVENT'))
        .map((s) => (s.attrs['android:name']!.startsWith('.') ? namespace(lib.dir) + s.attrs['android:name'] : s.attrs['android:name']!)),
    );
    // An exact list catches both mistakes: a second library's service still listening, and the
    // messaging service itself having been removed.
    expect(receivers.filter((name) => !removed.has(name))).toEqual(['io.invertase.firebase.messaging.ReactNativeFirebaseMessagingService']);
  });

  it('has an adaptive launcher icon on the theme’s background, with a monochrome layer for themed icons', () => {
    const res = join(plain.dir, 'android/app/src/main/res');
    const icon = readXml(join(res, 'mipmap-anydpi-v26/ic_launcher.xml'));
    // Comparing the full list of pairs also fails on an extra, missing or reordered layer.
    expect(icon.children.map((c) => [c.name, c.attrs['android:drawable']])).toEqual([
      ['background', '@color/iconBackground'],
      ['foreground', '@mipmap/ic_launcher_foreground'],
      ['monochrome', '@mipmap/ic_launcher_monochrome'],
    ]);
    const colors = readXml(join(res, 'values/colors.xml'));
    expect(colors.children.find((c) => c.attrs.name === 'iconBackground')?.text).toBe(mirnTheme.background);
  });

  it('applies the cloud project’s Gradle plugins only with its file', () => {
    const gradle = (project: Project) =>
      ['android/build.gradle', 'android/app/build.gradle'].map((f) => readFileSync(join(project.dir, f), 'utf8')).join('\n');
    for (const plugin of ['com.google.gms.google-services', 'com.google.firebase.crashlytics']) {
      expect(gradle(withCloud)).toContain(`apply plugin: '${plugin}'`);
      // Stricter than the check above: without the file, not even a classpath entry may mention
      // the plugin.
      expect(gradle(plain)).not.toContain(plugin);
    }
    expect(existsSync(join(withCloud.dir, 'android/app/google-services.json'))).toBe(true);
  });

  it('finds every resource the manifests and resource files name', () => {
    for (const project of [plain, withCloud]) {
      const appRes = join(project.dir, 'android/app/src/main/res');
      // References may cross between app and libraries, so they are looked up in one pool of all
      // their resources.
      const known = new Set([appRes, ...project.libraries.map((l) => join(l.dir, 'src/main/res'))].flatMap((dir) => [...resourcesIn(dir)]));
      const files = [
        project.manifestPath,
        ...filesIn(appRes).filter((f) => f.endsWith('.xml')),
        ...project.libraries.flatMap((l) => (l.manifest ? [l.manifestPath] : [])),
      ];
      // The template's text-field background draws AppCompat's own pictures, which come with its AAR.
      const fromAppCompat = (ref: string) => ref.startsWith('drawable/abc_');
      const missing = files.flatMap((file) =>
        referencesIn(file)
          .filter((ref) => !known.has(ref) && !fromAppCompat(ref))
          .map((ref) => `${ref} in ${file}`),
      );
      expect(missing).toEqual([]);
    }
  });
});
