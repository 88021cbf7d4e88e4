/*
 * Tests the native check in both directions: the committed projects must give no problem, and one
 * edit to a scratch copy must make the list name the field that no longer agrees. A table row
 * holds the file, the text to find, its replacement and a label expected in the result. Each row
 * copies the projects, edits the one file and runs the check; the copy is removed after the test.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import config from '../capacitor.config';
import { nativeProblems } from './checkNative';

const app = join(import.meta.dirname, '..');
let copy = '';
// `force` keeps a path that does not exist from failing the clean-up, since not each test makes a
// copy.
afterEach(() => rmSync(copy, { recursive: true, force: true }));

/** The native projects and package.json in a scratch directory, without the copied web build. */
function copyProjects(): string {
  copy = mkdtempSync(join(tmpdir(), 'mowen-native-'));
  for (const part of ['package.json', 'android', 'ios']) {
    cpSync(join(app, part), join(copy, part), {
      recursive: true,
      // Matches a path that ends in a `public` directory, with either separator; refusing the
      // directory also skips its contents.
      filter: (path) => !/[/\\]public$/.test(path),
    });
  }
  return copy;
}

function edit(dir: string, file: string, from: RegExp | string, to: string): void {
  const path = join(dir, file);
  const text = readFileSync(path, 'utf8');
  const changed = text.replace(from, to);
  // If the committed text is reworded, the replacement matches nothing and the row would prove
  // nothing, so it fails here.
  expect(changed).not.toBe(text);
  writeFileSync(path, changed);
}

describe('the native config check', () => {
  it('finds the committed projects in agreement with capacitor.config.ts and package.json', () => {
    expect(nativeProblems(app, config)).toEqual([]);
  });

  it.each([
    [
      'android/app/build.gradle',
      'applicationId "com.mowen.ai"',
      'applicationId "com.other.app"',
      'applicationId',
    ],
    [
      'android/app/src/main/res/values/strings.xml',
      '<string name="app_name">墨问AI',
      '<string name="app_name">墨问',
      'app_name',
    ],
    ['android/capacitor.settings.gradle', /include ':capacitor-keyboard'\n.*\n/, '', 'android plugins'],
    ['android/app/src/main/AndroidManifest.xml', 'adjustResize', 'adjustPan', 'windowSoftInputMode'],
    [
      'ios/App/App/Info.plist',
      /(<key>CFBundleDisplayName<\/key>\s*<string>)墨问AI/,
      '$1墨问',
      'CFBundleDisplayName',
    ],
    ['ios/App/App.xcodeproj/project.pbxproj', 'com.mowen.ai;', 'com.other.app;', 'PRODUCT_BUNDLE_IDENTIFIER'],
    [
      'ios/App/CapApp-SPM/Package.swift',
      /\s*\.package\(name: "CapacitorSplashScreen"[^\n]*/,
      '',
      'ios plugins',
    ],
    ['package.json', '"version": "0.1.0"', '"version": "0.2.0"', 'versionName'],
  ])('notices a change of %s', (file, from, to, named) => {
    const dir = copyProjects();
    edit(dir, file, from, to);
    // The copy has no node_modules, so packages are looked up from the real app. One edit may
    // cause several problems: version 0.2.0 in package.json disagrees with versionName and
    // MARKETING_VERSION, hence `toContain`.
    expect(nativeProblems(dir, config, app).join('\n')).toContain(named);
  });
});
