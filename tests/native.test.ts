import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { KeychainAccess } from '@aparajita/capacitor-secure-storage';
import { describe, expect, it, vi } from 'vitest';
import { VaultUnreadableError } from '@/store/backends';
import { NativeSecretBackend, SECURE_STORAGE_OPTIONS } from '@/store/nativeSecretBackend';
import { createPrivacyGuard, usePrivacyScreen, type PrivacySwitch } from '@/platform/privacy';

const storageCalls = vi.hoisted(() => [] as string[]);
// The key store's items, and those it can no longer open (as after a lost Keystore key).
const keyStore = vi.hoisted(() => ({
  items: new Map<string, string>(),
  broken: new Set<string>(),
}));
vi.mock('@aparajita/capacitor-secure-storage', async (importOriginal) => {
  const original = await importOriginal<typeof import('@aparajita/capacitor-secure-storage')>();
  const log =
    (name: string) =>
    async (...args: unknown[]) => {
      storageCalls.push(`${name}(${args.map(String).join(', ')})`);
      if (name === 'keys') return [...keyStore.items.keys(), ...keyStore.broken];
      if (name === 'getItem') {
        const key = String(args[0]);
        if (keyStore.broken.has(key)) throw new Error('key permanently invalidated');
        return keyStore.items.get(key) ?? null;
      }
      return undefined;
    };
  return {
    ...original,
    SecureStorage: Object.fromEntries(
      [
        'setKeyPrefix',
        'setSynchronize',
        'setDefaultKeychainAccess',
        'keys',
        'getItem',
        'setItem',
      ].map((name) => [name, log(name)]),
    ),
  };
});
const prefs = vi.hoisted(() => new Map<string, string>());
vi.mock('@capacitor/preferences', () => ({
  Preferences: {
    get: async ({ key }: { key: string }) => ({ value: prefs.get(key) ?? null }),
    set: async ({ key, value }: { key: string; value: string }) => void prefs.set(key, value),
  },
}));

// The page hooks, fired by hand: a page's life in Ionic without a DOM.
const hooks = vi.hoisted(() => ({
  mounted: [] as (() => void)[],
  unmounted: [] as (() => void)[],
  willEnter: [] as (() => void)[],
  didLeave: [] as (() => void)[],
}));
vi.mock('vue', async (importOriginal) => ({
  ...(await importOriginal<typeof import('vue')>()),
  onMounted: (fn: () => void) => hooks.mounted.push(fn),
  onUnmounted: (fn: () => void) => hooks.unmounted.push(fn),
}));
vi.mock('@ionic/vue', () => ({
  onIonViewWillEnter: (fn: () => void) => hooks.willEnter.push(fn),
  onIonViewDidLeave: (fn: () => void) => hooks.didLeave.push(fn),
}));
const pluginCalls = vi.hoisted(() => [] as string[]);
vi.mock('@capacitor/privacy-screen', () => ({
  PrivacyScreen: {
    enable: async () => void pluginCalls.push('enable'),
    disable: async () => void pluginCalls.push('disable'),
  },
}));

const root = fileURLToPath(new URL('..', import.meta.url));
const read = (path: string) => readFileSync(root + path, 'utf8');

const ANDROID = 'android/app/src/main/';
const ANDROID_JAVA = `${ANDROID}java/com/meridal/wallet/`;
const IOS = 'ios/App/App/';

/** Every data domain the backup rule formats know, device-protected storage included. */
const DOMAINS = [
  'root',
  'file',
  'database',
  'sharedpref',
  'external',
  'device_root',
  'device_file',
  'device_database',
  'device_sharedpref',
];

/** The domains a rules section excludes whole (no path, or the domain's own folder). */
function excludedDomains(section: string): string[] {
  expect(section).not.toMatch(/<include\b/);
  return [...section.matchAll(/<exclude\s+([^>]*?)\/?>/g)]
    .filter(([, attrs]) => !/path="(?!\.?")/.test(attrs))
    .map(([, attrs]) => /domain="([^"]+)"/.exec(attrs)?.[1] ?? '')
    .sort();
}

function section(xml: string, tag: string): string {
  const match = new RegExp(`<${tag}\\b[^>]*>([\\s\\S]*?)</${tag}>`).exec(xml);
  expect(match, `<${tag}> present`).not.toBeNull();
  return match?.[1] ?? '';
}

function manifestAttribute(name: string): string | undefined {
  const application = /<application\b[^>]*>/.exec(read(`${ANDROID}AndroidManifest.xml`))?.[0];
  return new RegExp(`android:${name}="([^"]*)"`).exec(application ?? '')?.[1];
}

function xmlResource(reference: string | undefined): string {
  const name = /^@xml\/(\w+)$/.exec(reference ?? '')?.[1];
  expect(name, `${reference} names an xml resource`).toBeDefined();
  return read(`${ANDROID}res/xml/${name}.xml`);
}

describe('Android backups', () => {
  it('are off', () => {
    expect(manifestAttribute('allowBackup')).toBe('false');
  });

  it('exclude every domain through Android 11 (fullBackupContent)', () => {
    const xml = xmlResource(manifestAttribute('fullBackupContent'));
    expect(excludedDomains(section(xml, 'full-backup-content'))).toEqual([...DOMAINS].sort());
  });

  it.each(['cloud-backup', 'device-transfer'])(
    'exclude every domain from %s on Android 12+ (dataExtractionRules)',
    (part) => {
      const xml = section(
        xmlResource(manifestAttribute('dataExtractionRules')),
        'data-extraction-rules',
      );
      expect(excludedDomains(section(xml, part))).toEqual([...DOMAINS].sort());
    },
  );
});

describe('the native clipboard plugin', () => {
  const jsName = /registerPlugin<\w+>\('(\w+)'\)/.exec(read('src/platform/clipboard.ts'))?.[1];

  it('answers on Android to the name the app calls, with write and clear', () => {
    const java = read(`${ANDROID_JAVA}SecretClipboardPlugin.java`);
    expect(java).toContain(`@CapacitorPlugin(name = "${jsName}")`);
    for (const method of ['write', 'clear']) {
      expect(java).toMatch(new RegExp(`@PluginMethod\\s+public void ${method}\\(PluginCall`));
    }
  });

  it('marks the clip sensitive on Android', () => {
    const java = read(`${ANDROID_JAVA}SecretClipboardPlugin.java`);
    expect(java).toMatch(/putBoolean\(ClipDescription\.EXTRA_IS_SENSITIVE, true\)/);
    expect(java).toMatch(/\.setExtras\(extras\)/);
    expect(java).toMatch(/setPrimaryClip\(sensitiveClip\(text\)\)/);
  });

  it('is registered in MainActivity before the bridge starts', () => {
    const activity = read(`${ANDROID_JAVA}MainActivity.java`);
    expect(activity).toMatch(
      /registerPlugin\(SecretClipboardPlugin\.class\);\s*super\.onCreate\(savedInstanceState\);/,
    );
  });

  it('answers on iOS to the same name, with write and clear', () => {
    const swift = read(`${IOS}SecretClipboardPlugin.swift`);
    expect(swift).toContain(`jsName = "${jsName}"`);
    for (const method of ['write', 'clear']) {
      expect(swift).toContain(
        `CAPPluginMethod(name: "${method}", returnType: CAPPluginReturnPromise)`,
      );
      expect(swift).toContain(`@objc func ${method}(_ call: CAPPluginCall)`);
    }
  });

  it('writes local-only with an expiry on iOS', () => {
    const swift = read(`${IOS}SecretClipboardPlugin.swift`);
    expect(swift).toMatch(/\.localOnly: true/);
    expect(swift).toMatch(/\.expirationDate: Date\(\)\.addingTimeInterval\(/);
  });

  it('is registered on iOS by the storyboard’s view controller', () => {
    expect(read(`${IOS}MainViewController.swift`)).toMatch(
      /class MainViewController: CAPBridgeViewController[\s\S]*registerPluginInstance\(SecretClipboardPlugin\(\)\)/,
    );
    expect(read(`${IOS}Base.lproj/Main.storyboard`)).toMatch(
      /customClass="MainViewController" customModule="App"/,
    );
  });

  it('is compiled into the iOS app target', () => {
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    const sources = /Begin PBXSourcesBuildPhase section([\s\S]*)End PBXSourcesBuildPhase/.exec(
      project,
    )?.[1];
    for (const file of ['MainViewController.swift', 'SecretClipboardPlugin.swift']) {
      expect(project).toContain(`path = ${file};`);
      expect(sources).toContain(`/* ${file} in Sources */`);
    }
  });
});

describe('the native device key plugin', () => {
  const jsName = /registerPlugin<\w+>\('(\w+)'\)/.exec(read('src/platform/deviceKey.ts'))?.[1];
  const METHODS = ['available', 'create', 'read', 'remove'];
  const kotlin = () => read(`${ANDROID_JAVA}DeviceKeyPlugin.kt`);
  const swift = () => read(`${IOS}DeviceKeyPlugin.swift`);

  it('answers on Android to the name the app calls, with each method', () => {
    expect(jsName).toBe('DeviceKey');
    expect(kotlin()).toContain(`@CapacitorPlugin(name = "${jsName}")`);
    for (const method of METHODS) {
      expect(kotlin()).toMatch(new RegExp(`@PluginMethod\\s+fun ${method}\\(call: PluginCall\\)`));
    }
  });

  it('holds on Android a Keystore key that needs strong biometrics for every use', () => {
    const source = kotlin();
    expect(source).toMatch(
      /KeyGenerator\.getInstance\(KeyProperties\.KEY_ALGORITHM_HMAC_SHA256, "AndroidKeyStore"|KEYSTORE\)/,
    );
    expect(source).toMatch(/\.setUserAuthenticationRequired\(true\)/);
    expect(source).toMatch(/\.setInvalidatedByBiometricEnrollment\(true\)/);
    expect(source).toMatch(
      /setUserAuthenticationParameters\(0, KeyProperties\.AUTH_BIOMETRIC_STRONG\)/,
    );
    // The key is used through the prompt itself, never by a time window after it.
    expect(source).toMatch(/prompt\.authenticate\(info, BiometricPrompt\.CryptoObject\(mac\)\)/);
    expect(source).toMatch(/result\.cryptoObject\?\.mac/);
    expect(source).toMatch(/\.setAllowedAuthenticators\(BIOMETRIC_STRONG\)/);
    expect(source).not.toMatch(/setUserAuthenticationValidityDurationSeconds/);
  });

  it('is built on Android, Kotlin and the biometric library included, and registered before the bridge', () => {
    expect(read('android/build.gradle')).toMatch(/org\.jetbrains\.kotlin:kotlin-gradle-plugin/);
    const app = read('android/app/build.gradle');
    expect(app).toMatch(/apply plugin: 'kotlin-android'/);
    expect(app).toMatch(/implementation "androidx\.biometric:biometric:/);
    expect(read(`${ANDROID_JAVA}MainActivity.java`)).toMatch(
      /registerPlugin\(DeviceKeyPlugin\.class\);[\s\S]*super\.onCreate\(savedInstanceState\);/,
    );
  });

  it('answers on iOS to the same name, with each method', () => {
    expect(swift()).toContain(`jsName = "${jsName}"`);
    for (const method of METHODS) {
      expect(swift()).toContain(
        `CAPPluginMethod(name: "${method}", returnType: CAPPluginReturnPromise)`,
      );
      expect(swift()).toContain(`@objc func ${method}(_ call: CAPPluginCall)`);
    }
  });

  it('keeps on iOS a Keychain item behind the current biometrics, this device only', () => {
    const source = swift();
    expect(source).toMatch(
      /SecAccessControlCreateWithFlags\(\s*nil,\s*kSecAttrAccessibleWhenPasscodeSetThisDeviceOnly,\s*\.biometryCurrentSet,/,
    );
    expect(source).toMatch(/kSecAttrAccessControl as String\] = access/);
    expect(source).toMatch(/kSecAttrSynchronizable as String: false/);
    expect(source).toMatch(/kSecUseAuthenticationContext as String\] = context/);
    expect(source).toMatch(/localizedFallbackTitle = ""/);
  });

  it('is registered and compiled into the iOS app, which says why it asks for Face ID', () => {
    expect(read(`${IOS}MainViewController.swift`)).toMatch(
      /registerPluginInstance\(DeviceKeyPlugin\(\)\)/,
    );
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    const sources = /Begin PBXSourcesBuildPhase section([\s\S]*)End PBXSourcesBuildPhase/.exec(
      project,
    )?.[1];
    expect(project).toContain('path = DeviceKeyPlugin.swift;');
    expect(sources).toContain('/* DeviceKeyPlugin.swift in Sources */');
    const text = /<key>NSFaceIDUsageDescription<\/key>\s*<string>([^<]*)<\/string>/.exec(
      read(`${IOS}Info.plist`),
    )?.[1];
    expect(text?.trim()).toMatch(/Face ID/);
  });
});

describe('the biometric prompt plugin', () => {
  const PLUGIN = '@aparajita/capacitor-biometric-auth';

  it('is a dependency on its Capacitor 7 line', () => {
    const pkg = JSON.parse(read('package.json')) as { dependencies: Record<string, string> };
    expect(pkg.dependencies[PLUGIN]).toMatch(/^~9\.\d+\.\d+$/);
    const installed = JSON.parse(read(`node_modules/${PLUGIN}/package.json`)) as {
      dependencies: Record<string, string>;
    };
    expect(installed.dependencies['@capacitor/core']).toMatch(/^\^7\./);
  });

  it('is in the Android build and the iOS pods', () => {
    expect(read('android/capacitor.settings.gradle')).toContain(
      `project(':aparajita-capacitor-biometric-auth').projectDir = new File('../node_modules/${PLUGIN}/android')`,
    );
    expect(read('android/app/capacitor.build.gradle')).toContain(
      "implementation project(':aparajita-capacitor-biometric-auth')",
    );
    expect(read('ios/App/Podfile')).toContain(
      `pod 'AparajitaCapacitorBiometricAuth', :path => '../../node_modules/${PLUGIN}'`,
    );
  });
});

describe('secure storage', () => {
  it('keeps items on this device, never synchronised', () => {
    expect(SECURE_STORAGE_OPTIONS.access).toBe(KeychainAccess.whenUnlockedThisDeviceOnly);
    expect(SECURE_STORAGE_OPTIONS.synchronize).toBe(false);
  });

  it('never reads an item it cannot open as absent; setting aside starts a vault beside it', async () => {
    keyStore.items.set('walletInfo', '{}');
    keyStore.broken.add('wallet');
    const error = await new NativeSecretBackend().load().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(VaultUnreadableError);
    expect((error as VaultUnreadableError).names).toEqual(['wallet']);
    storageCalls.length = 0;
    await new NativeSecretBackend().setAside();
    // The old items stay where they are; the next vault has a prefix of its own.
    expect(storageCalls).toContain('setKeyPrefix(meridal_2_)');
    expect(storageCalls.some((c) => c.startsWith('removeItem'))).toBe(false);
    keyStore.items.clear();
    keyStore.broken.clear();
    storageCalls.length = 0;
    await new NativeSecretBackend().load();
    expect(storageCalls[0]).toBe('setKeyPrefix(meridal_2_)');
    prefs.clear();
  });

  it('sets the access and sync before the first write', async () => {
    storageCalls.length = 0;
    await new NativeSecretBackend().write([['vault', '{}']]);
    expect(storageCalls).toEqual([
      'setKeyPrefix(meridal_)',
      'setSynchronize(false)',
      `setDefaultKeychainAccess(${KeychainAccess.whenUnlockedThisDeviceOnly})`,
      'setItem(vault, {})',
    ]);
  });
});

describe('the privacy screen plugin', () => {
  it('is a dependency on the Capacitor 7 line', () => {
    const pkg = JSON.parse(read('package.json')) as { dependencies: Record<string, string> };
    expect(pkg.dependencies['@capacitor/privacy-screen']).toMatch(/^~1\.1\.\d+$/);
    expect(pkg.dependencies['@capacitor/core']).toMatch(/^\^?7\./);
  });

  it('is in the Android build', () => {
    expect(read('android/capacitor.settings.gradle')).toContain(
      "project(':capacitor-privacy-screen').projectDir = new File('../node_modules/@capacitor/privacy-screen/android')",
    );
    expect(read('android/app/capacitor.build.gradle')).toContain(
      "implementation project(':capacitor-privacy-screen')",
    );
  });

  it('is in the iOS pods', () => {
    expect(read('ios/App/Podfile')).toContain(
      "pod 'CapacitorPrivacyScreen', :path => '../../node_modules/@capacitor/privacy-screen'",
    );
  });
});

describe('the barcode scanner plugin', () => {
  const PLUGIN = '@capacitor-mlkit/barcode-scanning';
  /** The deployment target ML Kit's iOS pods need. */
  const IOS_TARGET = 15.5;

  it('is a dependency on the Capacitor 7 line, and the picture reader ships with the app', () => {
    const pkg = JSON.parse(read('package.json')) as {
      dependencies: Record<string, string>;
      devDependencies: Record<string, string>;
    };
    expect(pkg.dependencies[PLUGIN]).toMatch(/^~7\.\d+\.\d+$/);
    const installed = JSON.parse(read(`node_modules/${PLUGIN}/package.json`)) as {
      version: string;
    };
    expect(installed.version).toMatch(/^7\./);
    expect(pkg.dependencies.jsqr).toBeDefined();
    expect(pkg.devDependencies.jsqr).toBeUndefined();
  });

  it('is in the Android build', () => {
    expect(read('android/capacitor.settings.gradle')).toContain(
      `project(':capacitor-mlkit-barcode-scanning').projectDir = new File('../node_modules/${PLUGIN}/android')`,
    );
    expect(read('android/app/capacitor.build.gradle')).toContain(
      "implementation project(':capacitor-mlkit-barcode-scanning')",
    );
  });

  it('is in the iOS pods, on a deployment target ML Kit takes', () => {
    const podfile = read('ios/App/Podfile');
    expect(podfile).toContain(
      `pod 'CapacitorMlkitBarcodeScanning', :path => '../../node_modules/${PLUGIN}'`,
    );
    expect(Number(/^platform :ios, '([\d.]+)'/m.exec(podfile)?.[1])).toBeGreaterThanOrEqual(
      IOS_TARGET,
    );
    const targets = [
      ...read('ios/App/App.xcodeproj/project.pbxproj').matchAll(
        /IPHONEOS_DEPLOYMENT_TARGET = ([\d.]+);/g,
      ),
    ].map(([, version]) => Number(version));
    expect(targets.length).toBeGreaterThan(0);
    expect(targets.every((t) => t >= IOS_TARGET)).toBe(true);
  });

  it('may use the camera on Android, which no phone needs to have', () => {
    const manifest = read(`${ANDROID}AndroidManifest.xml`);
    expect(manifest).toMatch(/<uses-permission android:name="android\.permission\.CAMERA" \/>/);
    expect(manifest).toMatch(
      /<uses-feature android:name="android\.hardware\.camera" android:required="false" \/>/,
    );
  });

  it.each(['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription'])(
    'says on iOS why it asks (%s)',
    (key) => {
      const text = new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(
        read(`${IOS}Info.plist`),
      )?.[1];
      expect(text?.trim()).toMatch(/QR code/);
    },
  );
});

describe('usePrivacyScreen', () => {
  function recorder(fails = false) {
    const calls: string[] = [];
    const sw: PrivacySwitch = {
      enable: async () => {
        calls.push('enable');
        if (fails) throw new Error('no plugin');
      },
      disable: async () => {
        calls.push('disable');
        if (fails) throw new Error('no plugin');
      },
    };
    return { calls, sw };
  }

  /** Sets a page up and returns its hooks. */
  function page(guard = createPrivacyGuard(recorder().sw)) {
    for (const list of Object.values(hooks)) list.length = 0;
    usePrivacyScreen(guard);
    const fire = (name: keyof typeof hooks) => {
      const own = [...hooks[name]];
      return () => own.forEach((fn) => fn());
    };
    return {
      mount: fire('mounted'),
      enter: fire('willEnter'),
      leave: fire('didLeave'),
      unmount: fire('unmounted'),
    };
  }

  it('shields a page from mount and entry until it leaves, counting it once', async () => {
    const { calls, sw } = recorder();
    const guard = createPrivacyGuard(sw);
    const p = page(guard);
    p.mount();
    p.enter();
    await guard.settled();
    expect(calls).toEqual(['enable']);
    p.leave();
    p.unmount();
    await guard.settled();
    expect(calls).toEqual(['enable', 'disable']);
  });

  it.each([
    // Ionic calls the entering page's hook before the leaving page's; a plain swap may not.
    ['entering', ['enter', 'leave']],
    ['leaving', ['leave', 'enter']],
  ] as const)('keeps the shield up between protected pages, %s first', async (_, order) => {
    const { calls, sw } = recorder();
    const guard = createPrivacyGuard(sw);
    const first = page(guard);
    first.mount();
    await guard.settled();
    const second = page(guard);
    for (const step of order) (step === 'enter' ? second.enter : first.leave)();
    await guard.settled();
    expect(calls).toEqual(['enable']);
    second.leave();
    await guard.settled();
    expect(calls).toEqual(['enable', 'disable']);
  });

  it('shields again when a page kept in the stack comes back', async () => {
    const { calls, sw } = recorder();
    const guard = createPrivacyGuard(sw);
    const p = page(guard);
    p.mount();
    p.enter();
    await guard.settled();
    p.leave();
    await guard.settled();
    p.enter();
    await guard.settled();
    expect(calls).toEqual(['enable', 'disable', 'enable']);
  });

  it('swallows a failing plugin', async () => {
    const { calls, sw } = recorder(true);
    const guard = createPrivacyGuard(sw);
    const p = page(guard);
    p.mount();
    await guard.settled();
    p.unmount();
    await expect(guard.settled()).resolves.toBeUndefined();
    expect(calls).toEqual(['enable', 'disable']);
  });

  it('makes no plugin call in a browser', async () => {
    for (const list of Object.values(hooks)) list.length = 0;
    usePrivacyScreen();
    const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
    hooks.mounted.forEach((fn) => fn());
    await tick();
    hooks.unmounted.forEach((fn) => fn());
    await tick();
    expect(pluginCalls).toEqual([]);
  });
});
