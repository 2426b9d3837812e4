/**
 * `npm run test:deploy`: the deployment recipe checked on a machine without Docker.
 *
 * The Dockerfile's own steps run here, stage by stage, each stage in a folder of its own that
 * stands for its file system: COPY copies (from the build context, less .dockerignore, or from an
 * earlier stage), RUN runs the command with bash in the stage's WORKDIR, ENV sets variables
 * (absolute paths are taken inside the stage's folder). What needs the image itself is left out
 * and said so: the base image (the Node.js of its tag from tools/node24 stands in for it, copied
 * into the stage's /usr/local/bin with its headers for node-gyp) and the apt-get lines (their
 * packages must already be here). The last stage's CMD then runs as an unprivileged user,
 * its HEALTHCHECK command is run, and the smoke test goes through it. The systemd unit is checked
 * with systemd-analyze where that is installed.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { node24 } from './node24';
import { freePort, startServerProcess } from './server-process';
import { formatStep, runSmoke, SMOKE_STEPS, smokeBase } from './smoke';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** The unprivileged user the server runs as here, for the image's USER. */
const RUN_AS = 'nobody';
const START_TIMEOUT_MS = 60_000;
/** The scheduled backups of the run: short, so several are taken and rotated while it waits. */
const BACKUP_EVERY_S = 2;
const BACKUP_KEEP = 2;

export interface Instruction {
  op: string;
  args: string;
}

/** The Dockerfile's instructions, continuation lines joined, comments dropped. */
export function parseDockerfile(text: string): Instruction[] {
  const joined = text.replace(/\\\r?\n/g, ' ');
  const out: Instruction[] = [];
  for (const line of joined.split(/\r?\n/)) {
    const trimmed = line.trim();
    if (trimmed === '' || trimmed.startsWith('#')) continue;
    const match = /^(\w+)\s+(.*)$/.exec(trimmed);
    if (!match) throw new Error(`not an instruction: ${trimmed}`);
    out.push({ op: match[1]!.toUpperCase(), args: match[2]!.trim() });
  }
  return out;
}

/** KEY=value pairs of an ENV line (values without spaces, as this Dockerfile writes them). */
export function parseEnv(args: string): [string, string][] {
  return args.split(/\s+/).map((pair) => {
    const eq = pair.indexOf('=');
    if (eq <= 0) throw new Error(`ENV ${args}: write KEY=value pairs`);
    return [pair.slice(0, eq), pair.slice(eq + 1)];
  });
}

/** A JSON-form command (["node", "x"]) or a shell-form one. */
export function parseCommand(args: string): string[] {
  return args.startsWith('[') ? (JSON.parse(args) as string[]) : ['bash', '-c', args];
}

function ignoredByDockerignore(): (relative: string) => boolean {
  const file = path.join(root, '.dockerignore');
  const patterns = fs.existsSync(file)
    ? fs
        .readFileSync(file, 'utf8')
        .split('\n')
        .map((l) => l.trim())
        .filter((l) => l && !l.startsWith('#'))
    : [];
  return (relative) =>
    patterns.some((p) =>
      p.startsWith('*.') ? relative.endsWith(p.slice(1)) : relative === p || relative.startsWith(`${p}/`),
    );
}

interface Stage {
  name: string;
  dir: string;
  /** The stage's own bin folder, holding the image's node. */
  bin: string;
  workdir: string;
  env: Record<string, string>;
  user: string | null;
  cmd: string[] | null;
  healthcheck: string[] | null;
}

/** The image's Node.js: its major from the FROM tags, fetched by tools/node24.ts on first use. */
let imageNode: { node: string; home: string; version: string; major: number } | null = null;
function nodeOfImage(): NonNullable<typeof imageNode> {
  if (!imageNode) {
    const n = node24();
    const version = spawnSync(n.node, ['--version'], { encoding: 'utf8' }).stdout.trim();
    imageNode = {
      node: n.node,
      home: n.home,
      version,
      major: Number(version.replace(/^v/, '').split('.')[0]),
    };
  }
  return imageNode;
}

/** A stage's environment: its ENV lines, its node first on PATH, npm building addons for that node. */
function stageEnv(s: Stage, outside: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return {
    ...outside,
    ...s.env,
    PATH: `${s.bin}${path.delimiter}${process.env.PATH ?? ''}`,
    // The image's npm_config_nodedir: the headers of the same Node.js; prebuilt binaries are
    // fetched from outside the registry, so addons are compiled.
    npm_config_nodedir: nodeOfImage().home,
    npm_config_build_from_source: 'true',
    JOBS: 'max',
  };
}

function log(text: string): void {
  console.log(text);
}

async function main(): Promise<void> {
  const instructions = parseDockerfile(fs.readFileSync(path.join(root, 'Dockerfile'), 'utf8'));
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'lobbit-dockerfile-'));
  fs.chmodSync(base, 0o755);
  const ignored = ignoredByDockerignore();
  const stages: Stage[] = [];
  let stage: Stage | null = null;
  const inStage = (s: Stage, p: string) => path.join(s.dir, path.isAbsolute(p) ? p : path.join(s.workdir, p));

  for (const { op, args } of instructions) {
    if (op === 'FROM') {
      const [image, , name] = args.split(/\s+/);
      const dir = path.join(base, `stage-${stages.length}`);
      const bin = path.join(dir, 'usr', 'local', 'bin');
      stage = {
        name: name ?? String(stages.length),
        dir,
        bin,
        workdir: '/',
        env: {},
        user: null,
        cmd: null,
        healthcheck: null,
      };
      fs.mkdirSync(bin, { recursive: true, mode: 0o755 });
      const major = /^node:(\d+)/.exec(image ?? '')?.[1];
      const NODE = nodeOfImage();
      if (major !== String(NODE.major))
        throw new Error(
          `FROM ${image}: this check stands in Node.js ${NODE.major} for node:${NODE.major} images only`,
        );
      fs.copyFileSync(NODE.node, path.join(bin, 'node'));
      fs.chmodSync(path.join(bin, 'node'), 0o755);
      stages.push(stage);
      log(`\n== FROM ${image}: Node.js ${NODE.version} from tools/node24 stands in for the image's`);
      continue;
    }
    if (!stage) throw new Error(`${op} before FROM`);
    const s = stage;
    switch (op) {
      case 'WORKDIR':
        s.workdir = args;
        fs.mkdirSync(path.join(s.dir, args), { recursive: true, mode: 0o755 });
        break;
      case 'ENV':
        for (const [key, value] of parseEnv(args)) {
          // npm's settings for the image's own Node.js; this machine's npm has its own.
          if (key.startsWith('npm_config_')) {
            log(`ENV ${key}: left to this machine's npm settings`);
            continue;
          }
          s.env[key] = value.startsWith('/') ? path.join(s.dir, value) : value;
        }
        break;
      case 'RUN':
        if (/\bapt-get\b/.test(args)) {
          log(`skip RUN ${args}\n     (Debian packages of the image: this machine must already have them)`);
          break;
        }
        log(`RUN ${args}`);
        {
          const result = spawnSync('bash', ['-euo', 'pipefail', '-c', args], {
            cwd: inStage(s, '.'),
            stdio: 'inherit',
            env: stageEnv(s, process.env),
          });
          if (result.status !== 0) throw new Error(`RUN ${args} failed with ${result.status}`);
        }
        break;
      case 'COPY': {
        const words = args.split(/\s+/);
        const from = words.find((w) => w.startsWith('--from='))?.slice('--from='.length);
        const chown = words.some((w) => w.startsWith('--chown='));
        const paths = words.filter((w) => !w.startsWith('--'));
        const dest = paths.pop()!;
        const source = from ? stages.find((x) => x.name === from) : null;
        if (from && !source) throw new Error(`COPY --from=${from}: no such stage`);
        for (const src of paths) {
          const target = dest.endsWith('/')
            ? path.join(inStage(s, dest), path.basename(src))
            : inStage(s, dest);
          const origin = source ? path.join(source.dir, src) : path.join(root, src);
          if (!fs.existsSync(origin)) throw new Error(`COPY ${src}: not found`);
          fs.mkdirSync(path.dirname(target), { recursive: true });
          const whole = src === '.' ? inStage(s, dest) : target;
          fs.cpSync(origin, whole, {
            recursive: true,
            filter: (file) => source !== null || !ignored(path.relative(root, file)),
          });
          if (chown && process.getuid?.() === 0)
            spawnSync('chown', ['-R', `${RUN_AS}:`, whole], { stdio: 'inherit' });
        }
        log(`COPY ${args}`);
        break;
      }
      case 'USER':
        s.user = args;
        log(`USER ${args}: runs here as ${RUN_AS}`);
        break;
      case 'CMD':
        s.cmd = parseCommand(args);
        break;
      case 'HEALTHCHECK': {
        const at = args.indexOf('CMD ');
        s.healthcheck = parseCommand(args.slice(at + 4).trim());
        break;
      }
      case 'VOLUME':
      case 'EXPOSE':
        log(`${op} ${args}`);
        break;
      default:
        throw new Error(`this check does not know ${op}`);
    }
  }

  const final = stages.at(-1);
  if (!final?.cmd) throw new Error('the last stage has no CMD');
  if (final.user === null || final.user === 'root') throw new Error('the image must not run as root');
  if (!final.healthcheck) throw new Error('the image has no HEALTHCHECK');

  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  // The server's own backups run beside the smoke test: a short period, two kept.
  const backups = path.join(base, 'backups');
  fs.mkdirSync(backups, { mode: 0o700 });
  const root_ = process.getuid?.() === 0;
  if (root_) spawnSync('chown', [`${RUN_AS}:`, backups], { stdio: 'inherit' });
  const env = {
    ...stageEnv(final, {}),
    PORT: String(port),
    LOBBIT_PUBLIC_URL: url,
    LOBBIT_BACKUP_DIR: backups,
    LOBBIT_BACKUP_EVERY: `${BACKUP_EVERY_S}s`,
    LOBBIT_BACKUP_KEEP: String(BACKUP_KEEP),
  };
  log(`\n== CMD ${JSON.stringify(final.cmd)} as ${RUN_AS} on ${url}, backing up every ${BACKUP_EVERY_S} s`);
  // runuser needs root; anyone else runs the command as themselves.
  if (!root_) log(`not root: the image command runs as ${os.userInfo().username}, not ${RUN_AS}`);
  const runner = (command: string[]): [string, string[]] =>
    root_ ? ['runuser', ['-u', RUN_AS, '--', ...command]] : [command[0]!, command.slice(1)];
  const [serverCommand, serverArgs] = runner(final.cmd);
  const { ready, stop } = await startServerProcess(serverCommand, serverArgs, {
    cwd: inStage(final, '.'),
    env,
    timeoutMs: START_TIMEOUT_MS,
  });
  if (!ready) throw new Error('the image command did not start the server');

  const [healthCommand, healthArgs] = runner(final.healthcheck);
  const health = spawnSync(healthCommand, healthArgs, { env, stdio: 'inherit' });
  const results: [string, boolean][] = [['HEALTHCHECK command', health.status === 0]];
  const steps = await runSmoke(smokeBase(url), (st) => log(`  ${formatStep(st)}`));
  results.push([
    'smoke test through the image command',
    steps.length === SMOKE_STEPS && steps.every((st) => st.ok),
  ]);
  const dataDir = final.env.LOBBIT_DATA_DIR;
  results.push([
    'the database is in the data folder',
    !!dataDir && fs.existsSync(path.join(dataDir, 'lobbit.db')),
  ]);

  const [versionCommand, versionArgs] = runner(['node', '--version']);
  const version = spawnSync(versionCommand, versionArgs, { env, encoding: 'utf8' }).stdout.trim();
  results.push([
    `the image command runs on Node.js ${nodeOfImage().version} (${version})`,
    version === nodeOfImage().version,
  ]);

  // The figures after the smoke run, read as a monitor on this machine reads them.
  const figures = await fetch(`${url}/metrics`).then((r) => (r.ok ? r.text() : ''));
  const series = [
    /^lobbit_tree_sockets \d+/m,
    /^lobbit_tree_subscriptions \d+/m,
    /^lobbit_tree_frames_received_total\{kind="(set|update|push|batch)"\} [1-9]/m,
    /^lobbit_tree_frames_sent_total [1-9]/m,
    /^lobbit_tree_writes_total\{outcome="acknowledged",reason=""\} [1-9]/m,
    /^lobbit_tree_commit_seconds_count [1-9]/m,
    /^lobbit_tree_fanout_seconds_count [1-9]/m,
    /^lobbit_tree_disk_queue \d+/m,
    /^lobbit_http_requests_total\{method="POST",route="\/auth\/signup",status="200"\} 1$/m,
    /^lobbit_http_request_seconds_count\{/m,
    /^process_resident_memory_bytes \d+/m,
    /^nodejs_eventloop_lag_p99_seconds /m,
  ];
  const missing = series.filter((re) => !re.test(figures));
  for (const re of missing) log(`  /metrics lacks ${re.source}`);
  results.push([`/metrics has the figures of the smoke run (${series.length} series)`, missing.length === 0]);

  // Long enough for several backups: exactly the newest two stay, each a sound one.
  await new Promise((resolve) => setTimeout(resolve, (BACKUP_KEEP + 2) * BACKUP_EVERY_S * 1000));
  stop();
  const kept = fs.readdirSync(backups).filter((name) => name.startsWith('backup-'));
  const verified = kept.filter((name) => {
    const [command, args] = runner([
      'node',
      'server/dist/admin.js',
      'verify-backup',
      path.join(backups, name),
    ]);
    const check = spawnSync(command, args, { cwd: inStage(final, '.'), env, encoding: 'utf8' });
    log(`  ${(check.stdout || check.stderr).trim()}`);
    return check.status === 0;
  });
  results.push([
    `LOBBIT_BACKUP_EVERY=${BACKUP_EVERY_S}s LOBBIT_BACKUP_KEEP=${BACKUP_KEEP} keeps exactly ${BACKUP_KEEP} verified backups (${verified.length} of ${kept.length})`,
    kept.length === BACKUP_KEEP && verified.length === BACKUP_KEEP,
  ]);

  const units = ['lobbit.service', 'lobbit-backup.service', 'lobbit-backup.timer'].map((u) => `deploy/${u}`);
  const analyze = spawnSync('systemd-analyze', ['verify', ...units.map((u) => path.join(root, u))], {
    stdio: 'inherit',
  });
  if (analyze.error) log('skip systemd-analyze verify: not installed here');
  else results.push([`systemd-analyze verify ${units.join(' ')}`, analyze.status === 0]);

  log('');
  for (const [what, ok] of results) log(`${ok ? 'ok  ' : 'FAIL'} ${what}`);
  const failed = results.filter(([, ok]) => !ok).length;
  log(`${results.length - failed} passed, ${failed} failed`);
  fs.rmSync(base, { recursive: true, force: true });
  process.exit(failed === 0 ? 0 : 1);
}

if (process.argv[1]?.endsWith('deploy-check.ts')) {
  main().catch((error: unknown) => {
    console.error(`deploy check: ${(error as Error).message}`);
    process.exit(1);
  });
}
