// Checks, without Node 22 or any native tool, that the committed Android and iOS projects agree with
// capacitor.config.ts and package.json (app id, name, version, the Capacitor plugins, keyboard behaviour), and that
// the web build the projects copy is where the config says and names the same app. `npm run native:check`
// after `npm run build`; a disagreement means `npm run native:sync` (or an edit of the native project) is due.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CapacitorConfig } from '@capacitor/cli';

interface PackageJson {
  version: string;
  dependencies?: Record<string, string>;
  /**
   * A dependency counts as a plugin for a platform when its own package.json has that platform's
   * entry here.
   */
  capacitor?: { android?: unknown; ios?: unknown };
}

const readJson = <T>(path: string) => JSON.parse(readFileSync(path, 'utf8')) as T;

/**
 * Tries node_modules in `from` and then in each parent, so packages hoisted to a workspace root
 * are found too.
 */
function installed(name: string, from: string): PackageJson {
  for (let dir = from; ; dir = dirname(dir)) {
    const path = join(dir, 'node_modules', name, 'package.json');
    if (existsSync(path)) return readJson<PackageJson>(path);
    // The parent of the root is the root itself, which is what ends the loop.
    if (dirname(dir) === dir) throw new Error(`${name} is not installed`);
  }
}

/**
 * Collects the first capture group of each match. The pattern needs the g flag, or matchAll
 * throws, and a group that takes part in each match.
 */
const all = (text: string, pattern: RegExp) => [...text.matchAll(pattern)].map((match) => match[1]!);
/**
 * Order and repeats do not count: ['b', 'a', 'a'] equals ['a', 'b'].
 */
const sameSet = (a: string[], b: string[]) =>
  JSON.stringify([...new Set(a)].sort()) === JSON.stringify([...new Set(b)].sort());

/**
 * What disagrees between the native projects under `app` and `config` plus `app/package.json`, one line each.
 * Packages are looked up from `modules` upwards, as Node does.
 */
export function nativeProblems(app: string, config: CapacitorConfig, modules = app): string[] {
  const problems: string[] = [];
  // Each value found must equal `wanted`, as a setting can stand once per build configuration:
  // 0.1.0 beside 0.2.0 is a problem. Finding nothing is one too, so a pattern that no longer fits
  // the file does not pass silently.
  const expect = (what: string, found: string[], wanted: string) => {
    if (found.length === 0 || found.some((value) => value !== wanted))
      problems.push(`${what}: found ${found.length ? found.join(', ') : 'nothing'}, expected ${wanted}`);
  };
  const read = (path: string) => readFileSync(join(app, path), 'utf8');
  const { appId = '', appName = '' } = config;
  const pkg = readJson<PackageJson>(join(app, 'package.json'));
  // Only `dependencies` are considered, not devDependencies. One that is not installed throws and
  // ends the check instead of adding a problem. The spread comes last, so a `name` in the
  // package's own file replaces the key.
  const plugins = Object.keys(pkg.dependencies ?? {}).map((name) => ({ name, ...installed(name, modules) }));
  const pluginsFor = (platform: 'android' | 'ios') =>
    plugins.filter((plugin) => plugin.capacitor?.[platform]).map((plugin) => plugin.name);

  const gradle = read('android/app/build.gradle');
  // The optional equals sign accepts both `namespace "x"` and `namespace = "x"`.
  expect('android namespace', all(gradle, /namespace\s*=?\s*"([^"]+)"/g), appId);
  expect('android applicationId', all(gradle, /applicationId\s+"([^"]+)"/g), appId);
  expect('android versionName', all(gradle, /versionName\s+"([^"]+)"/g), pkg.version);
  // The Java folder follows the app id: com.mowen.ai becomes com/mowen/ai. A missing file is
  // reported here, because reading it would throw and hide the remaining checks.
  const activity = `android/app/src/main/java/${appId.replaceAll('.', '/')}/MainActivity.java`;
  if (!existsSync(join(app, activity))) problems.push(`${activity} is missing`);
  else expect('android MainActivity package', all(read(activity), /^package\s+([\w.]+);/gm), appId);
  const strings = read('android/app/src/main/res/values/strings.xml');
  const string = (name: string) => all(strings, new RegExp(`<string name="${name}">([^<]*)</string>`, 'g'));
  expect('android app_name', string('app_name'), appName);
  expect('android title_activity_main', string('title_activity_main'), appName);
  expect('android package_name', string('package_name'), appId);
  expect('android custom_url_scheme', string('custom_url_scheme'), appId);
  const settings = read('android/capacitor.settings.gradle');
  const androidPlugins = all(settings, /node_modules\/(.+?)\/android'\)/g);
  if (!sameSet(androidPlugins, pluginsFor('android')))
    problems.push(
      `android plugins: found ${androidPlugins.join(', ')}, expected ${pluginsFor('android').join(', ')}`,
    );
  // Settings declare the Gradle projects and capacitor.build.gradle links them into the app, so a
  // plugin must be in both. The runtime project is left out of the comparison.
  const included = all(settings, /include '(:[^']+)'/g).filter((name) => name !== ':capacitor-android');
  const used = all(read('android/app/capacitor.build.gradle'), /implementation project\('(:[^']+)'\)/g);
  if (!sameSet(included, used)) problems.push(`android capacitor.build.gradle uses ${used.join(', ')}`);
  const resize = (config.plugins?.Keyboard as { resize?: string } | undefined)?.resize;
  // The manifest is checked only when a resize mode other than 'none' is configured; 'native'
  // therefore demands adjustResize.
  if (resize !== undefined && resize !== 'none')
    expect(
      'android windowSoftInputMode',
      all(read('android/app/src/main/AndroidManifest.xml'), /windowSoftInputMode="([^"]+)"/g),
      'adjustResize',
    );

  const project = read('ios/App/App.xcodeproj/project.pbxproj');
  // The quotes are optional in the pattern because project files quote only some values;
  // `com.mowen.ai;` and `"com.mowen.ai";` give the same capture.
  expect('ios PRODUCT_BUNDLE_IDENTIFIER', all(project, /PRODUCT_BUNDLE_IDENTIFIER = "?([^";]+)"?;/g), appId);
  expect('ios MARKETING_VERSION', all(project, /MARKETING_VERSION = "?([^";]+)"?;/g), pkg.version);
  expect(
    'ios CFBundleDisplayName',
    all(read('ios/App/App/Info.plist'), /<key>CFBundleDisplayName<\/key>\s*<string>([^<]*)<\/string>/g),
    appName,
  );
  const swift = read('ios/App/CapApp-SPM/Package.swift');
  // The leading `../` steps are skipped, so the capture is the npm name, scope included.
  const iosPlugins = all(swift, /path: "[./]*node_modules\/([^"]+)"/g);
  if (!sameSet(iosPlugins, pluginsFor('ios')))
    problems.push(`ios plugins: found ${iosPlugins.join(', ')}, expected ${pluginsFor('ios').join(', ')}`);
  expect(
    'ios capacitor-swift-pm version',
    all(swift, /capacitor-swift-pm\.git", exact: "([^"]+)"/g),
    installed('@capacitor/ios', modules).version,
  );
  return problems;
}

/** What disagrees between the web build in `app/<webDir>` and `config`. */
export function webProblems(app: string, config: CapacitorConfig): string[] {
  const web = join(app, config.webDir ?? 'www');
  // Returns at once, since without a build there is no manifest to read.
  if (!existsSync(join(web, 'index.html'))) return [`no web build in ${web}: run npm run build`];
  const manifest = readJson<{ name?: string; background_color?: string }>(join(web, 'manifest.webmanifest'));
  const problems: string[] = [];
  if (manifest.name !== config.appName)
    problems.push(`web manifest name ${manifest.name}, app name ${config.appName}`);
  // Hex colours are compared without case, so #FFFFFF equals #ffffff; a colour set on one side
  // only is a problem.
  if (manifest.background_color?.toLowerCase() !== config.backgroundColor?.toLowerCase())
    problems.push(
      `web manifest background ${manifest.background_color}, app background ${config.backgroundColor}`,
    );
  return problems;
}

// True only when the script is started directly; the tests import the functions without running
// the check or exiting.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { default: config } = await import('../capacitor.config');
  const app = join(import.meta.dirname, '..');
  const problems = [...nativeProblems(app, config), ...webProblems(app, config)];
  for (const problem of problems) console.error(problem);
  // Exits after all problems are printed, so one run shows the whole list, and the non-zero status
  // stops a chained command.
  if (problems.length > 0) process.exit(1);
  console.log('the native projects agree with capacitor.config.ts, package.json and the web build');
}
