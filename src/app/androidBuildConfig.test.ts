/*
 * Runs the real Expo config command in child processes under different environment variables and
 * checks what comes out: the application's manifest attributes in one group, acceptance or refusal
 * of the build in the other. Both groups start from the current environment but delete the
 * variables they vary, so a value set in the calling shell cannot decide a result.
 */
import { spawnSync } from 'node:child_process';

// The Android manifest as the config plugins would write it (`expo config --type introspect` runs
// their manifest changes without a native project), for a given LUMORA_DEV_BUILD.
function applicationAttributes(devBuild: string | undefined): Record<string, string> {
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };
  delete env.LUMORA_DEV_BUILD;
  // Undefined leaves the variable absent, which is a separate case from '0'; both must give
  // cleartext 'false'.
  if (devBuild !== undefined) env.LUMORA_DEV_BUILD = devBuild;
  const r = spawnSync('npx', ['--no-install', 'expo', 'config', '--type', 'introspect', '--json'], { env, encoding: 'utf8' });
  // Stops here with the command's own message, rather than with a JSON parse error on missing
  // output.
  if (r.status !== 0) throw new Error(`expo config failed: ${r.stderr}`);
  const config = JSON.parse(r.stdout) as {
    _internal: { modResults: { android: { manifest: { manifest: { application: { $: Record<string, string> }[] } } } } };
  };
  // Attribute values are strings, which is why the expectations compare with 'true' and 'false'
  // instead of booleans.
  return config._internal.modResults.android.manifest.manifest.application[0].$;
}

describe('Android build hardening', () => {
  // LUMORA_DEV_BUILD | cleartext HTTP allowed
  it.each<[string | undefined, string]>([
    [undefined, 'false'],
    ['0', 'false'],
    ['1', 'true'],
  ])('LUMORA_DEV_BUILD=%s: cleartext %s, no backups, secure store excluded from device transfer', (devBuild, cleartext) => {
    const app = applicationAttributes(devBuild);
    expect(app['android:usesCleartextTraffic']).toBe(cleartext);
    expect(app['android:allowBackup']).toBe('false');
    // Even if backups were turned on again, the secure store's rules keep its entries out.
    expect(app['android:fullBackupContent']).toBe('@xml/secure_store_backup_rules');
    expect(app['android:dataExtractionRules']).toBe('@xml/secure_store_data_extraction_rules');
  });
});

describe('store build guard', () => {
  function evaluate(extra: Record<string, string>) {
    const env: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };
    for (const key of ['LUMORA_DEV_BUILD', 'LUMORA_STORE_BUILD', 'EAS_BUILD_PROFILE', 'LUMORA_GOOGLE_SERVICES_FILE']) delete env[key];
    // Returns the raw result instead of throwing, because a refused configuration is an expected
    // outcome here.
    return spawnSync('npx', ['--no-install', 'expo', 'config', '--type', 'public', '--json'], {
      env: { ...env, ...extra },
      encoding: 'utf8',
    });
  }

  it.each<[string, Record<string, string>, boolean]>([
    ['a production profile without the cloud project file', { EAS_BUILD_PROFILE: 'production' }, false],
    ['a store build without it', { LUMORA_STORE_BUILD: '1' }, false],
    [
      'a production profile with it',
      { EAS_BUILD_PROFILE: 'production', LUMORA_STORE_BUILD: '1', LUMORA_GOOGLE_SERVICES_FILE: './google-services.json' },
      true,
    ],
    ['a preview build without it', { EAS_BUILD_PROFILE: 'preview' }, true],
    ['a development build without it', { EAS_BUILD_PROFILE: 'development', LUMORA_DEV_BUILD: '1' }, true],
  ])('%s', (_label, env, ok) => {
    const r = evaluate(env);
    expect(r.status === 0).toBe(ok);
    // The message is checked too, so a command that failed for some unrelated reason does not pass
    // as a refusal.
    if (!ok) expect(r.stderr).toContain('A production build needs the cloud project: set LUMORA_GOOGLE_SERVICES_FILE');
  });
});
