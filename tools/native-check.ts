/**
 * `npm run test:native`: what can be checked of the iOS and Android projects without their SDKs.
 * Builds nothing natively; runs `cap sync` from no build at all, as on a fresh clone (it builds the
 * app and copies it into both projects), checks
 * that both got it, runs `cap doctor` (iOS only where Xcode is installed), and checks that the
 * sync left the committed projects as they are — a change of plugins, settings or version that
 * was not synced and committed fails here. Then what the stores ask of the committed projects
 * (tools/native-rules.ts): the iOS privacy manifest against the APIs the app and its plugins call,
 * portrait on iPhone, Android's push icon, colour and channel, and backups without the session.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  checkAndroid,
  checkPortraitOnly,
  checkPrivacyManifest,
  checkPrivacyManifestInProject,
  usedApiCategories,
} from './native-rules';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const failures: string[] = [];

function run(command: string, args: string[]): { status: number | null; stdout: string } {
  const result = spawnSync(command, args, {
    cwd: root,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  process.stdout.write(result.stdout ?? '');
  return { status: result.status, stdout: result.stdout ?? '' };
}

function cap(...args: string[]): boolean {
  console.log(`\n$ npm run cap -- ${args.join(' ')}`);
  return run(process.execPath, ['--import', 'tsx', path.join(root, 'tools/cap.ts'), ...args]).status === 0;
}

function check(ok: boolean, what: string): void {
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${what}`);
  if (!ok) failures.push(what);
}

const webIndex = path.join(root, 'app/dist/index.html');

// Without the built app, as on a fresh clone: the sync builds it.
fs.rmSync(path.join(root, 'app/dist'), { recursive: true, force: true });
check(cap('sync'), 'cap sync (builds the app first)');
const index = fs.readFileSync(webIndex, 'utf8');
for (const [platform, copy] of [
  ['android', 'android/app/src/main/assets/public/index.html'],
  ['ios', 'ios/App/App/public/index.html'],
] as const) {
  const target = path.join(root, copy);
  check(
    fs.existsSync(target) && fs.readFileSync(target, 'utf8') === index,
    `${platform} has the current web build`,
  );
}

check(cap('doctor', 'android'), 'cap doctor android');
const hasXcode = spawnSync('xcodebuild', ['-version'], { stdio: 'ignore' }).status === 0;
if (hasXcode) check(cap('doctor', 'ios'), 'cap doctor ios');
else console.log('skip cap doctor ios: it needs Xcode, which runs on macOS only');

const inGit =
  spawnSync('git', ['rev-parse', '--is-inside-work-tree'], { cwd: root, stdio: 'ignore' }).status === 0;
if (inGit) {
  const status = run('git', ['status', '--porcelain', '--', 'android', 'ios']).stdout.trim();
  check(status === '', 'cap sync left the committed android/ and ios/ projects unchanged');
  if (status !== '') console.log('  run npm run build && npm run cap -- sync and commit what it changed');
}

const read = (file: string) => fs.readFileSync(path.join(root, file), 'utf8');
const listFiles = (dir: string, ends: RegExp): string[] =>
  fs.existsSync(dir)
    ? fs
        .readdirSync(dir, { recursive: true, withFileTypes: true })
        .filter((e) => e.isFile() && ends.test(e.name))
        .map((e) => path.join(e.parentPath, e.name))
    : [];

function storeRule(what: string, problems: string[]): void {
  check(problems.length === 0, what);
  for (const problem of problems) console.log(`  ${problem}`);
}

// The iOS code that goes into the app: its own, and the plugins the Swift package names.
const spm = read('ios/App/CapApp-SPM/Package.swift');
const pluginDirs = [...spm.matchAll(/path: "\.\.\/\.\.\/\.\.\/(node_modules\/[^"]+)"/g)].map((m) => m[1]!);
const iosSources = new Map<string, string>();
for (const dir of ['ios/App/App', ...pluginDirs.map((d) => `${d}/ios`)])
  for (const file of listFiles(path.join(root, dir), /\.(swift|m|mm|h)$/))
    iosSources.set(path.relative(root, file), fs.readFileSync(file, 'utf8'));
const manifest = 'ios/App/App/PrivacyInfo.xcprivacy';
console.log(
  `\nThe stores' requirements (${iosSources.size} iOS source files of the app and ${pluginDirs.length} plugins):`,
);
storeRule(
  'the iOS privacy manifest declares every required-reason API the app and its plugins use',
  fs.existsSync(path.join(root, manifest))
    ? checkPrivacyManifest(read(manifest), usedApiCategories(iosSources))
    : [`there is no ${manifest}`],
);
storeRule(
  'the Xcode project copies the privacy manifest into the app',
  checkPrivacyManifestInProject(read('ios/App/App.xcodeproj/project.pbxproj')),
);
storeRule('the iPhone app is portrait only', checkPortraitOnly(read('ios/App/App/Info.plist')));
const androidMain = path.join(root, 'android/app/src/main');
const androidFiles = new Map<string, string>();
for (const file of [
  ...listFiles(path.join(androidMain, 'res'), /\.xml$/),
  ...listFiles(path.join(androidMain, 'java'), /\.java$/),
  path.join(androidMain, 'AndroidManifest.xml'),
])
  androidFiles.set(path.relative(androidMain, file), fs.readFileSync(file, 'utf8'));
storeRule(
  'Android pushes: a monochrome icon, an accent colour and a channel by default; backups leave the session out',
  checkAndroid(androidFiles),
);

const passed = failures.length === 0;
console.log(passed ? '\nnative projects: all checks passed' : `\nnative projects: ${failures.length} failed`);
process.exit(passed ? 0 : 1);
