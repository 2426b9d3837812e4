/*
 * Runs the rules for the native iOS and Android projects on the files in the repository, which
 * must give no findings, and then on copies broken in one place, which must give the matching
 * message. The files are read once while the module loads and shared by the tests; a broken copy
 * is made by text replacement and never written to disk. Each check returns a list of messages,
 * empty when the rules are met, so the failing cases join the list and search it for the expected
 * words.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  checkAndroid,
  checkPortraitOnly,
  checkPrivacyManifest,
  checkPrivacyManifestInProject,
  usedApiCategories,
} from '../native-rules';

/**
 * The paths below are relative to the repository root, two folders up from this one, so the tests
 * do not depend on the folder they are started in.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const read = (file: string) => fs.readFileSync(path.join(root, file), 'utf8');
const manifest = read('ios/App/App/PrivacyInfo.xcprivacy');
const pbxproj = read('ios/App/App.xcodeproj/project.pbxproj');
const info = read('ios/App/App/Info.plist');
const main = 'android/app/src/main';
/**
 * Keyed by the path below the main source folder, not by the full path; the keys are the names
 * that checkAndroid and the changed helper look files up by.
 */
const android = new Map(
  [
    'AndroidManifest.xml',
    'java/kz/lobbit/app/MainActivity.java',
    'res/drawable/ic_stat_lobbit.xml',
    'res/values/notifications.xml',
    'res/xml/backup_rules.xml',
    'res/xml/data_extraction_rules.xml',
  ].map((file) => [file, read(`${main}/${file}`)]),
);

const USER_DEFAULTS = 'NSPrivacyAccessedAPICategoryUserDefaults';

describe('the committed projects', () => {
  it('meet every rule', () => {
    // One line of Swift stands in for a plugin's sources; the categories found in it are then the
    // ones the committed manifest has to declare.
    const used = usedApiCategories(new Map([['Preferences.swift', 'let d = UserDefaults.standard']]));
    expect([...used.keys()]).toEqual([USER_DEFAULTS]);
    expect(checkPrivacyManifest(manifest, used)).toEqual([]);
    expect(checkPrivacyManifestInProject(pbxproj)).toEqual([]);
    expect(checkPortraitOnly(info)).toEqual([]);
    expect(checkAndroid(android)).toEqual([]);
  });
});

describe('the iOS privacy manifest', () => {
  // A replace that finds nothing returns the committed manifest, and the expected message is then
  // missing, so an outdated search text fails its row instead of passing unnoticed.
  it.each<[name: string, source: string, used: Record<string, string[]>, says: RegExp]>([
    [
      'a plugin starts reading file dates',
      manifest,
      { NSPrivacyAccessedAPICategoryFileTimestamp: ['Camera.swift'] },
      /FileTimestamp is not declared \(used in Camera\.swift\)/,
    ],
    [
      'UserDefaults declared without a reason',
      manifest.replace('<string>CA92.1</string>', ''),
      { [USER_DEFAULTS]: ['Preferences.swift'] },
      /UserDefaults is declared without a reason/,
    ],
    [
      'tracking on',
      manifest.replace('<key>NSPrivacyTracking</key>\n\t<false/>', '<key>NSPrivacyTracking</key>\n\t<true/>'),
      {},
      /NSPrivacyTracking must be false/,
    ],
    ['not a property list', '<html></html>', {}, /not a property list/],
  ])('finds %s', (_name, source, used, says) => {
    // Joining the messages lets the pattern match any one of them; further messages beside it do
    // not fail the row.
    expect(checkPrivacyManifest(source, new Map(Object.entries(used))).join('\n')).toMatch(says);
  });

  // Both patterns use the m flag to blank one line of the project. The second needs a 24-character
  // object id and a comma right after the comment, so it takes the entry in the phase's file list
  // and leaves other lines that mention the same resource.
  it.each<[name: string, project: string, says: RegExp]>([
    [
      'no file reference',
      pbxproj.replace(/^.*PrivacyInfo\.xcprivacy \*\/ = \{isa = PBXFileReference.*$/m, ''),
      /no file reference/,
    ],
    [
      'not in the resources phase',
      pbxproj.replace(/^\s*\w{24} \/\* PrivacyInfo\.xcprivacy in Resources \*\/,$/m, ''),
      /Copy Bundle Resources/,
    ],
  ])('finds the project with %s', (_name, project, says) => {
    expect(checkPrivacyManifestInProject(project).join('\n')).toMatch(says);
  });

  it('finds landscape on iPhone', () => {
    // The search text runs on into the iPad key, which pins the match to the array just before it,
    // the iPhone's. Tabs and line breaks must be exactly those of the plist.
    const landscape = info.replace(
      '<string>UIInterfaceOrientationPortrait</string>\n\t</array>\n\t<key>UISupportedInterfaceOrientations~ipad',
      '<string>UIInterfaceOrientationPortrait</string>\n\t\t<string>UIInterfaceOrientationLandscapeLeft</string>\n\t</array>\n\t<key>UISupportedInterfaceOrientations~ipad',
    );
    // Without this an edit that matched nothing would be reported as a rule that finds nothing,
    // hiding the real cause.
    expect(landscape).not.toBe(info);
    expect(checkPortraitOnly(landscape).join('\n')).toMatch(
      /LandscapeLeft: only UIInterfaceOrientationPortrait/,
    );
  });
});

describe('the Android project', () => {
  // Gives a copy of the Android files with one of them edited, leaving the shared map as it was
  // for the other rows. An edit that changes nothing fails at once.
  const changed = (file: string, from: string | RegExp, to: string) => {
    const files = new Map(android);
    const before = files.get(file)!;
    const after = before.replace(from, to);
    expect(after).not.toBe(before);
    files.set(file, after);
    return files;
  };
  // The files come as functions so that the edit, and the expect inside it, runs within its own
  // test and not while the table is built. In the device-transfer row the lazy group keeps what
  // stands between the opening tag and the first matching exclude, and $1 puts it back, so rules
  // before that section stay.
  it.each<[name: string, files: () => Map<string, string>, says: RegExp]>([
    [
      'a coloured push icon',
      () =>
        changed(
          'res/drawable/ic_stat_lobbit.xml',
          'android:strokeColor="#FFFFFFFF"',
          'android:strokeColor="#FF1E5EFF"',
        ),
      /not white on transparent/,
    ],
    [
      'no default icon',
      () => changed('AndroidManifest.xml', '@drawable/ic_stat_lobbit', '@drawable/missing'),
      /no default push icon/,
    ],
    [
      'no accent colour',
      () => changed('res/values/notifications.xml', /<color[^>]*>[^<]*<\/color>/, ''),
      /no default push accent colour/,
    ],
    [
      'a channel nobody creates',
      () => changed('java/kz/lobbit/app/MainActivity.java', 'createNotificationChannel();', ''),
      /MainActivity does not create the push channel "lobbit"/,
    ],
    [
      'a backup that keeps the session',
      () =>
        changed(
          'res/xml/backup_rules.xml',
          /<exclude domain="sharedpref" path="CapacitorStorage.xml" \/>/,
          '',
        ),
      /android:fullBackupContent\) do not leave out CapacitorStorage\.xml/,
    ],
    [
      'a device transfer that keeps the secure storage',
      () =>
        changed(
          'res/xml/data_extraction_rules.xml',
          /(<device-transfer>[\s\S]*?)<exclude domain="sharedpref" path="WSSecureStorageSharedPreferences.xml" \/>/,
          '$1',
        ),
      /device-transfer does not leave out/,
    ],
    [
      'backups without rules',
      () => changed('AndroidManifest.xml', /\s*android:dataExtractionRules="[^"]*"/, ''),
      /cloud-backup does not leave out/,
    ],
  ])('finds %s', (_name, files, says) => {
    // One edit may break several rules, so the row looks for its message among all of them.
    expect(checkAndroid(files()).join('\n')).toMatch(says);
  });
});
