// The Android project that `expo prebuild` generates, generated into a scratch folder and read
// back: what the phone will ask for and ship. Nothing here needs the Android SDK or Gradle.

import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, statSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';

import { AndroidConfig } from 'expo/config-plugins';

export const ROOT = path.resolve(__dirname, '..');

// What the build must hold, written out here rather than read from the config under check.
export const APP_PACKAGE = 'com.orlanby.teachers';

/**
 * Every permission the built app may hold, with the library manifests merged in. Background
 * location stays: the location routine asks for use at all times.
 */
export const EXPECTED_PERMISSIONS = [
  'android.permission.ACCESS_BACKGROUND_LOCATION',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_FINE_LOCATION',
  // NetInfo's, install-time and never asked: the network state tells the kept scans when to go.
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.ACCESS_WIFI_STATE',
  'android.permission.CAMERA',
  'android.permission.INTERNET',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.VIBRATE',
];

export const DENSITIES = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];
export const BRAND_COLOUR = '#673AB7';

/** What prebuild needs of the project: its config, its assets and the settings module the config reads. */
const PROJECT_FILES = ['package.json', 'app.config.ts', 'tsconfig.json', 'babel.config.js', 'assets', 'app', 'src'];

/** Where a permission comes from: the app's manifest or a library's. */
export interface PermissionSource {
  name: string;
  from: string;
}

export interface AndroidProject {
  dir: string;
  applicationId?: string;
  namespace?: string;
  /** Declared in the app's manifest (not marked for removal). */
  appPermissions: string[];
  /** Marked `tools:node="remove"` in the app's manifest: dropped by the manifest merger. */
  removedPermissions: string[];
  libraryPermissions: PermissionSource[];
  cleartext?: string;
  applicationIcon?: string;
  applicationRoundIcon?: string;
  mainActivityTheme?: string;
  /** Paths under android/, each with its bytes, for the resources the checks look at. */
  files: Map<string, Buffer>;
}

function run(command: string, args: string[], cwd: string, env: NodeJS.ProcessEnv): string {
  const result = spawnSync(command, args, { cwd, env, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (result.status !== 0) {
    const output = `${result.stdout ?? ''}${result.stderr ?? ''}`.trim().split('\n').slice(-15).join('\n');
    throw new Error(`${path.basename(command)} ${args.join(' ')} failed (${result.status ?? result.signal}):\n${output}`);
  }
  return result.stdout;
}

/** Offline, no telemetry, no prompts: these machines reach only the npm registry. */
export function toolEnv(settings: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' };
  // Only the settings asked for: a developer's own APP_* values must not leak into a case.
  for (const key of Object.keys(env)) if (key.startsWith('APP_')) delete env[key];
  return { ...env, ...settings };
}

/** Copies the project into a new scratch folder (node_modules linked) and runs prebuild there. */
export function prebuildAndroid(settings: Record<string, string>, root = ROOT): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'teachers-android-'));
  for (const name of PROJECT_FILES) {
    if (existsSync(path.join(root, name))) cpSync(path.join(root, name), path.join(dir, name), { recursive: true });
  }
  symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  run(path.join(root, 'node_modules', '.bin', 'expo'), ['prebuild', '--platform', 'android', '--no-install'], dir, toolEnv(settings));
  return dir;
}

/** The Android source folders of the native modules autolinking would link into the build. */
export function linkedModules(projectDir: string): { name: string; androidDir: string }[] {
  const bin = path.join(projectDir, 'node_modules', '.bin', 'expo-modules-autolinking');
  const env = toolEnv({});
  const expo = JSON.parse(run(bin, ['resolve', '-p', 'android', '--json'], projectDir, env)) as {
    modules: { packageName: string; projects?: { sourceDir: string }[] }[];
  };
  const community = JSON.parse(run(bin, ['react-native-config', '-p', 'android', '--json'], projectDir, env)) as {
    reactNativePath: string;
    dependencies: Record<string, { platforms?: { android?: { sourceDir?: string } | null } }>;
  };
  const found = new Map<string, string>();
  for (const m of expo.modules) for (const p of m.projects ?? []) found.set(p.sourceDir, m.packageName);
  for (const [name, d] of Object.entries(community.dependencies)) {
    const dir = d.platforms?.android?.sourceDir;
    if (dir) found.set(dir, name);
  }
  found.set(path.join(community.reactNativePath, 'ReactAndroid'), 'react-native');
  return [...found].map(([androidDir, name]) => ({ name, androidDir }));
}

type ManifestTag = { $?: Record<string, string | undefined> };
type Manifest = Awaited<ReturnType<typeof AndroidConfig.Manifest.readAndroidManifestAsync>>;

function usesPermissions(manifest: Manifest): ManifestTag[] {
  const root = manifest.manifest as unknown as Record<string, ManifestTag[] | undefined>;
  return [...(root['uses-permission'] ?? []), ...(root['uses-permission-sdk-23'] ?? [])];
}

const filesToKeep = (relative: string) =>
  /^app\/src\/main\/res\/(raw|mipmap-[a-z0-9-]+|drawable(-[a-z]+)?|values)\/[^/]+$/.test(relative) ||
  relative === 'app/src/main/AndroidManifest.xml';

function walk(dir: string, base: string, out: Map<string, Buffer>): void {
  for (const entry of readdirSync(dir)) {
    const full = path.join(dir, entry);
    const relative = path.relative(base, full).split(path.sep).join('/');
    if (statSync(full).isDirectory()) walk(full, base, out);
    else if (filesToKeep(relative)) out.set(relative, readFileSync(full));
  }
}

/** Reads back what prebuild wrote into `projectDir/android`. */
export async function readAndroidProject(projectDir: string): Promise<AndroidProject> {
  const dir = path.join(projectDir, 'android');
  const gradle = readFileSync(path.join(dir, 'app', 'build.gradle'), 'utf8');
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(path.join(dir, 'app/src/main/AndroidManifest.xml'));
  const declared = usesPermissions(manifest);
  const removed = (tag: ManifestTag) => tag.$?.['tools:node'] === 'remove';
  const application = AndroidConfig.Manifest.getMainApplication(manifest);
  const activity = AndroidConfig.Manifest.getMainActivity(manifest);

  const libraryPermissions: PermissionSource[] = [];
  for (const { name, androidDir } of linkedModules(projectDir)) {
    const file = path.join(androidDir, 'src', 'main', 'AndroidManifest.xml');
    if (!existsSync(file)) continue;
    const library = await AndroidConfig.Manifest.readAndroidManifestAsync(file);
    for (const tag of usesPermissions(library)) {
      const permission = tag.$?.['android:name'];
      if (permission && !removed(tag)) libraryPermissions.push({ name: permission, from: name });
    }
  }

  const files = new Map<string, Buffer>();
  walk(dir, dir, files);
  const names = (tags: ManifestTag[]) => tags.map((t) => t.$?.['android:name'] ?? '').filter((n) => n !== '');
  const appAttributes = (application?.$ ?? {}) as Record<string, string | undefined>;
  return {
    dir,
    applicationId: /^\s*applicationId\s+['"]([^'"]+)['"]/m.exec(gradle)?.[1],
    namespace: /^\s*namespace\s+['"]([^'"]+)['"]/m.exec(gradle)?.[1],
    appPermissions: names(declared.filter((t) => !removed(t))),
    removedPermissions: names(declared.filter(removed)),
    libraryPermissions,
    cleartext: appAttributes['android:usesCleartextTraffic'],
    applicationIcon: appAttributes['android:icon'],
    applicationRoundIcon: appAttributes['android:roundIcon'],
    mainActivityTheme: (activity?.$ as Record<string, string | undefined> | undefined)?.['android:theme'],
    files,
  };
}

/** The files of a gzipped tar archive (npm's template package), by path. */
export function readTarGz(file: string): Map<string, Buffer> {
  const data = gunzipSync(readFileSync(file));
  const out = new Map<string, Buffer>();
  let at = 0;
  while (at + 512 <= data.length) {
    const header = data.subarray(at, at + 512);
    if (header.every((b) => b === 0)) break;
    const field = (from: number, length: number) =>
      header
        .subarray(from, from + length)
        .toString('utf8')
        .replace(/\0.*$/s, '');
    const name = field(0, 100);
    const prefix = field(345, 155);
    const size = parseInt(field(124, 12).trim() || '0', 8);
    const type = field(156, 1);
    at += 512;
    if (type === '0' || type === '') out.set(prefix ? `${prefix}/${name}` : name, data.subarray(at, at + size));
    at += Math.ceil(size / 512) * 512;
  }
  return out;
}

/** The template's own Android files, keyed like `AndroidProject.files`: what prebuild must have replaced. */
export function templateAndroidFiles(root = ROOT): Map<string, Buffer> {
  const out = new Map<string, Buffer>();
  for (const [name, bytes] of readTarGz(path.join(root, 'node_modules', 'expo', 'template.tgz'))) {
    const m = /^package\/android\/(.*)$/.exec(name);
    if (m) out.set(m[1], bytes);
  }
  return out;
}

export interface Expectations {
  packageId: string;
  permissions: string[];
  /** Whether plain HTTP is allowed: only for an http:// backend. */
  cleartext: boolean;
  /** Endpoints the phone must reach, to tell a refused plain-HTTP one. */
  endpoints: { setting: string; url: string }[];
  chime: Buffer;
  template: Map<string, Buffer>;
}

function colour(values: string | undefined, name: string): string | undefined {
  return values === undefined ? undefined : new RegExp(`<color name="${name}">([^<]*)</color>`).exec(values)?.[1];
}

/** Every way the generated project falls short of what the app needs, one line each; empty when it is right. */
export function checkAndroidProject(project: AndroidProject, expect: Expectations): string[] {
  const problems: string[] = [];
  const text = (file: string) => project.files.get(file)?.toString('utf8');

  if (project.applicationId !== expect.packageId)
    problems.push(`applicationId is ${project.applicationId ?? 'missing'}, not ${expect.packageId}`);
  if (project.namespace !== expect.packageId) problems.push(`namespace is ${project.namespace ?? 'missing'}, not ${expect.packageId}`);

  // What the manifest merger keeps: the app's own, the libraries' less those marked for removal.
  const removed = new Set(project.removedPermissions);
  const merged = new Map<string, string[]>();
  const add = (name: string, from: string) => merged.set(name, [...(merged.get(name) ?? []), from]);
  for (const name of project.appPermissions) add(name, 'the app manifest');
  for (const { name, from } of project.libraryPermissions) if (!removed.has(name)) add(name, from);
  for (const [name, from] of [...merged].sort()) {
    if (!expect.permissions.includes(name)) problems.push(`unexpected permission ${name} (from ${from.join(', ')})`);
  }
  for (const name of expect.permissions) if (!merged.has(name)) problems.push(`missing permission ${name}`);

  const wanted = expect.cleartext ? 'true' : 'false';
  if (project.cleartext !== wanted) {
    problems.push(
      `usesCleartextTraffic is ${project.cleartext ?? 'unset'}, not ${wanted} (${expect.cleartext ? 'http://' : 'https://'} backend)`,
    );
  }
  if (!expect.cleartext) {
    for (const { setting, url } of expect.endpoints) {
      if (url.startsWith('http://')) problems.push(`${setting} is ${url}: plain HTTP, which this build refuses`);
    }
  }

  const chime = project.files.get('app/src/main/res/raw/orlanby.mp3');
  if (!chime) problems.push('the notification chime res/raw/orlanby.mp3 is missing');
  else if (!chime.equals(expect.chime)) problems.push('res/raw/orlanby.mp3 is not assets/orlanby.mp3');

  // Launcher icons: made from the app's pictures, not the template's placeholders.
  if (project.applicationIcon !== '@mipmap/ic_launcher') problems.push(`the launcher icon is ${project.applicationIcon ?? 'unset'}`);
  if (project.applicationRoundIcon !== '@mipmap/ic_launcher_round')
    problems.push(`the round icon is ${project.applicationRoundIcon ?? 'unset'}`);
  for (const density of DENSITIES) {
    for (const name of ['ic_launcher', 'ic_launcher_round', 'ic_launcher_foreground']) {
      const file = `app/src/main/res/mipmap-${density}/${name}.webp`;
      const bytes = project.files.get(file);
      if (!bytes) problems.push(`${file} is missing`);
      else if (expect.template.get(file)?.equals(bytes)) problems.push(`${file} is still the template's`);
    }
  }
  const adaptive = text('app/src/main/res/mipmap-anydpi-v26/ic_launcher.xml') ?? '';
  if (!adaptive.includes('@mipmap/ic_launcher_foreground') || !adaptive.includes('@color/iconBackground')) {
    problems.push('the adaptive icon does not use the app foreground and background');
  }
  const values = text('app/src/main/res/values/colors.xml');
  if (colour(values, 'iconBackground')?.toUpperCase() !== BRAND_COLOUR) problems.push(`the icon background is not ${BRAND_COLOUR}`);

  // Launch screen: the splash theme on the main activity, the app's logo on its colour.
  if (project.mainActivityTheme !== '@style/Theme.App.SplashScreen') {
    problems.push(`the main activity's theme is ${project.mainActivityTheme ?? 'unset'}, not the launch screen's`);
  }
  const styles = text('app/src/main/res/values/styles.xml') ?? '';
  if (!/<style name="Theme.App.SplashScreen"[\s\S]*@drawable\/splashscreen_logo[\s\S]*<\/style>/.test(styles)) {
    problems.push('the launch screen theme does not show splashscreen_logo');
  }
  if (colour(values, 'splashscreen_background')?.toUpperCase() !== BRAND_COLOUR)
    problems.push(`the launch screen background is not ${BRAND_COLOUR}`);
  for (const density of DENSITIES) {
    const file = `app/src/main/res/drawable-${density}/splashscreen_logo.png`;
    const bytes = project.files.get(file);
    if (!bytes) problems.push(`${file} is missing`);
    else if (expect.template.get(file)?.equals(bytes)) problems.push(`${file} is still the template's`);
  }
  return problems;
}

/** A one-line account of a project that passed. */
export function summary(project: AndroidProject): string {
  const removed = new Set(project.removedPermissions);
  const merged = new Set([...project.appPermissions, ...project.libraryPermissions.map((p) => p.name).filter((n) => !removed.has(n))]);
  const short = [...merged].map((p) => p.replace('android.permission.', '')).sort();
  return `package ${project.applicationId}; permissions ${short.join(', ')}; cleartext ${project.cleartext}; chime res/raw/orlanby.mp3`;
}
