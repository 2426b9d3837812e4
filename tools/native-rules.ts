/**
 * What the stores ask of the committed iOS and Android projects, checked from their files (no SDK
 * needed): the iOS privacy manifest declares every required-reason API that the app and its plugins
 * call and is part of the app's resources, the iPhone app is portrait only; Android pushes have a
 * monochrome icon, an accent colour and a channel as their defaults, and backups leave the session
 * out. Each check returns the problems it found, none when all is well.
 */
import { parseDocument } from 'htmlparser2';
import type { ChildNode as Node, Element } from 'domhandler';

const isTag = (n: Node): n is Element => n.type === 'tag';

function xml(text: string): Node[] {
  return parseDocument(text, { xmlMode: true }).children;
}

function elements(nodes: readonly Node[], name?: string): Element[] {
  return nodes.filter((n): n is Element => isTag(n) && (name === undefined || n.name === name));
}

function all(nodes: readonly Node[], name: string): Element[] {
  const out: Element[] = [];
  const walk = (list: readonly Node[]) => {
    for (const el of elements(list)) {
      if (el.name === name) out.push(el);
      walk(el.children);
    }
  };
  walk(nodes);
  return out;
}

const text = (el: Element): string =>
  el.children
    .map((c) => ('data' in c && typeof c.data === 'string' ? c.data : isTag(c) ? text(c) : ''))
    .join('');

type Plist = string | boolean | Plist[] | { [key: string]: Plist };

function plistValue(el: Element): Plist {
  switch (el.name) {
    case 'dict': {
      const out: Record<string, Plist> = {};
      const kids = elements(el.children);
      for (let i = 0; i + 1 < kids.length; i += 2) out[text(kids[i]!)] = plistValue(kids[i + 1]!);
      return out;
    }
    case 'array':
      return elements(el.children).map(plistValue);
    case 'true':
      return true;
    case 'false':
      return false;
    default:
      return text(el);
  }
}

/** A property list's top value (its one dict), or null when it is none. */
export function parsePlist(source: string): Record<string, Plist> | null {
  const plist = all(xml(source), 'plist')[0];
  const top = plist ? elements(plist.children)[0] : undefined;
  const value = top ? plistValue(top) : null;
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? value : null;
}

/**
 * Required-reason APIs by what their callers write in Swift or Objective-C, with the reason this app
 * has for each (the first reason of Apple's list that fits an app that reads its own values).
 */
export const REQUIRED_REASON_APIS: { category: string; pattern: RegExp; reason: string }[] = [
  {
    category: 'NSPrivacyAccessedAPICategoryUserDefaults',
    pattern: /\b(NS)?UserDefaults\b/,
    reason: 'CA92.1',
  },
  {
    category: 'NSPrivacyAccessedAPICategoryFileTimestamp',
    pattern:
      /\b(creationDate|modificationDate|contentModificationDateKey|NSFileModificationDate|NSFileCreationDate|getattrlist)\b/,
    reason: 'C617.1',
  },
  {
    category: 'NSPrivacyAccessedAPICategorySystemBootTime',
    pattern: /\b(systemUptime|mach_absolute_time)\b/,
    reason: '35F9.1',
  },
  {
    category: 'NSPrivacyAccessedAPICategoryDiskSpace',
    pattern: /\b(volumeAvailableCapacity\w*|NSFileSystemFreeSize|NSFileSystemSize|statfs)\b/,
    reason: 'E174.1',
  },
  {
    category: 'NSPrivacyAccessedAPICategoryActiveKeyboards',
    pattern: /\bactiveInputModes\b/,
    reason: '54BD.1',
  },
];

/** The categories the given sources call (file name → its text). */
export function usedApiCategories(sources: ReadonlyMap<string, string>): Map<string, string[]> {
  const used = new Map<string, string[]>();
  for (const [file, source] of sources) {
    for (const api of REQUIRED_REASON_APIS) {
      if (!api.pattern.test(source)) continue;
      used.set(api.category, [...(used.get(api.category) ?? []), file]);
    }
  }
  return used;
}

/** The privacy manifest: every used category declared with a reason, no tracking. */
export function checkPrivacyManifest(source: string, used: ReadonlyMap<string, string[]>): string[] {
  const manifest = parsePlist(source);
  if (!manifest) return ['PrivacyInfo.xcprivacy is not a property list'];
  const problems: string[] = [];
  if (manifest.NSPrivacyTracking !== false) problems.push('NSPrivacyTracking must be false');
  const declared = new Map<string, string[]>();
  const types = manifest.NSPrivacyAccessedAPITypes;
  for (const entry of Array.isArray(types) ? types : []) {
    if (typeof entry !== 'object' || Array.isArray(entry)) continue;
    const reasons = entry.NSPrivacyAccessedAPITypeReasons;
    declared.set(String(entry.NSPrivacyAccessedAPIType), Array.isArray(reasons) ? reasons.map(String) : []);
  }
  for (const [category, files] of used) {
    const reasons = declared.get(category);
    if (!reasons) problems.push(`${category} is not declared (used in ${files.slice(0, 3).join(', ')})`);
    else if (reasons.length === 0) problems.push(`${category} is declared without a reason`);
  }
  return problems;
}

/** The Xcode project copies the privacy manifest into the app (a file reference and a resource). */
export function checkPrivacyManifestInProject(pbxproj: string): string[] {
  const ref =
    /(\w{24}) \/\* PrivacyInfo\.xcprivacy \*\/ = \{isa = PBXFileReference;[^}]*path = PrivacyInfo\.xcprivacy;/.exec(
      pbxproj,
    );
  if (!ref) return ['the Xcode project has no file reference to PrivacyInfo.xcprivacy'];
  const build = new RegExp(
    `(\\w{24}) /\\* PrivacyInfo\\.xcprivacy in Resources \\*/ = \\{isa = PBXBuildFile; fileRef = ${ref[1]}`,
  ).exec(pbxproj);
  const phase = /isa = PBXResourcesBuildPhase;[\s\S]*?files = \(([\s\S]*?)\);/.exec(pbxproj)?.[1] ?? '';
  if (!build || !phase.includes(build[1]!))
    return ["PrivacyInfo.xcprivacy is not in the app target's Copy Bundle Resources phase"];
  return [];
}

/** The iPhone app turns with the phone only into portrait. */
export function checkPortraitOnly(infoPlist: string): string[] {
  const info = parsePlist(infoPlist);
  const orientations = info?.UISupportedInterfaceOrientations;
  if (!Array.isArray(orientations)) return ['Info.plist has no UISupportedInterfaceOrientations'];
  return orientations.length === 1 && orientations[0] === 'UIInterfaceOrientationPortrait'
    ? []
    : [
        `the iPhone orientations are ${orientations.join(', ')}: only UIInterfaceOrientationPortrait is drawn for`,
      ];
}

/** The Android project's files the rules below read, by path below app/src/main/. */
export type AndroidFiles = ReadonlyMap<string, string>;

function resource(files: AndroidFiles, reference: string, kind: 'drawable' | 'xml'): string | undefined {
  const name = new RegExp(`^@${kind}/(\\w+)$`).exec(reference)?.[1];
  return name ? files.get(`res/${kind}/${name}.xml`) : undefined;
}

function valueResource(files: AndroidFiles, reference: string, kind: 'color' | 'string'): string | undefined {
  const name = new RegExp(`^@${kind}/(\\w+)$`).exec(reference)?.[1];
  if (!name) return undefined;
  for (const [file, source] of files) {
    if (!file.startsWith('res/values/')) continue;
    const found = all(xml(source), kind).find((el) => el.attribs.name === name);
    if (found) return text(found).trim();
  }
  return undefined;
}

/** Only white or transparent paints: Android draws a status bar icon from its alpha alone. */
function monochrome(vector: string): boolean {
  const colours = [...vector.matchAll(/android:(?:fill|stroke)Color="([^"]+)"/g)].map((m) =>
    m[1]!.toUpperCase(),
  );
  return colours.length > 0 && colours.every((c) => /^#(FF)?FFFFFF$|^#00[0-9A-F]{6}$|^#FFF$/.test(c));
}

const SESSION_FILES = ['CapacitorStorage.xml', 'WSSecureStorageSharedPreferences.xml'];

function excludesSession(rules: Element | undefined): boolean {
  if (!rules) return false;
  const excluded = all(rules.children, 'exclude')
    .filter((el) => el.attribs.domain === 'sharedpref')
    .map((el) => el.attribs.path);
  return SESSION_FILES.every((file) => excluded.includes(file));
}

/** Push defaults (monochrome icon, accent colour, a channel the app creates) and backup rules. */
export function checkAndroid(files: AndroidFiles): string[] {
  const manifest = files.get('AndroidManifest.xml');
  if (!manifest) return ['there is no AndroidManifest.xml'];
  const problems: string[] = [];
  const application = all(xml(manifest), 'application')[0];
  const meta = new Map(
    all(application?.children ?? [], 'meta-data').map((el) => [
      el.attribs['android:name'] ?? '',
      el.attribs['android:resource'] ?? el.attribs['android:value'] ?? '',
    ]),
  );
  const prefix = 'com.google.firebase.messaging.default_notification_';
  const icon = resource(files, meta.get(`${prefix}icon`) ?? '', 'drawable');
  if (!icon) problems.push('no default push icon (a drawable vector of this project)');
  else if (!monochrome(icon)) problems.push('the default push icon is not white on transparent');
  if (!/^#[0-9A-Fa-f]{6}$/.test(valueResource(files, meta.get(`${prefix}color`) ?? '', 'color') ?? ''))
    problems.push('no default push accent colour');
  const channel = valueResource(files, meta.get(`${prefix}channel_id`) ?? '', 'string');
  if (!channel) problems.push('no default push channel');
  else {
    const activity = [...files].find(([file]) => file.endsWith('MainActivity.java'))?.[1] ?? '';
    const idName = /^@string\/(\w+)$/.exec(meta.get(`${prefix}channel_id`) ?? '')?.[1];
    // Called at start, and made with the id the manifest names.
    const called = /void onCreate\([^)]*\)\s*\{[^}]*\bcreateNotificationChannel\(\);/.test(activity);
    const made = /new NotificationChannel\(\s*getString\(R\.string\.(\w+)\)/.exec(activity)?.[1];
    if (!called || made !== idName)
      problems.push(`MainActivity does not create the push channel "${channel}"`);
  }

  if (application?.attribs['android:allowBackup'] !== 'false') {
    const full = resource(files, application?.attribs['android:fullBackupContent'] ?? '', 'xml');
    if (!excludesSession(full ? all(xml(full), 'full-backup-content')[0] : undefined))
      problems.push(
        `the backup rules (android:fullBackupContent) do not leave out ${SESSION_FILES.join(' and ')}`,
      );
    const extraction = resource(files, application?.attribs['android:dataExtractionRules'] ?? '', 'xml');
    const rules = extraction ? all(xml(extraction), 'data-extraction-rules')[0] : undefined;
    for (const part of ['cloud-backup', 'device-transfer'])
      if (!excludesSession(all(rules?.children ?? [], part)[0]))
        problems.push(`the data extraction rules' ${part} does not leave out ${SESSION_FILES.join(' and ')}`);
  }
  return problems;
}
