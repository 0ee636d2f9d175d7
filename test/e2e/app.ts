// Starts the composed app (fixtures/run-app.ts) in a child process with a temporary user-data
// folder and the stand-in brain, headless on the stage with the real built pages. A test acts on
// the stage as a person does (through `stage`: click, type, press keys, move the mouse), watches
// what the pages were sent and what Pibo asked of the brain, and saves pictures of the stage.
// Closing kills the app and everything it started.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { chromium, type Browser, type Frame, type Page } from 'playwright-core';
import type { AssistantState } from '../../src/shared/state/assistant-state';
import { screenshotDir } from '../helpers/pages/page-harness';

/** One message a page received. */
export interface Report {
  role: string;
  page: number;
  channel: string;
  payload: unknown;
  /** When the main process sent it (wall clock, ms), with PIBO_BENCH_TRACE=1. */
  at?: number;
}

/** A step of a turn in the main process and when it happened (wall clock, ms), with PIBO_BENCH_TRACE=1. */
export interface Trace {
  step: string;
  at: number;
}

export interface AppOptions {
  /** The stand-in brain's script entries (see brain/stand-in-brain.mjs). */
  script?: Record<string, unknown>;
  /** The user data folder to run in (kept when the app closes), for a restart with the same settings. */
  dataFolder?: string;
  /** More environment for the app (PIBO_FAKE_MIC, PIBO_BROWSER_DISPLAYS, ...). */
  env?: Record<string, string>;
  /**
   * The main process as `npm start` runs it: bundled as dist/main is and run by plain node with
   * the node flags of scripts/start.sh, not through tsx, so its memory is the product's.
   */
  built?: boolean;
}

/** The main process's memory (bytes, as Node counts it) and its pending timers. */
export interface MemoryFigures {
  rss: number;
  heapUsed: number;
  /** The JavaScript heap's reserved size. */
  heapTotal: number;
  /** Memory of objects outside the heap (buffers and the like). */
  external: number;
  arrayBuffers: number;
  timers: number;
  /** The heap's spaces: bytes resident and in use, by V8's name of the space. */
  spaces: Record<string, { resident: number; used: number }>;
  /** What libvips's pictures hold for sharp now and held at most, or null when sharp was never loaded. */
  vips: { now: number; most: number } | null;
  /** The source text of the Playwright modules loaded, which the heap keeps. */
  playwrightSource: number;
}

export type BrainRequest = Record<string, unknown> & { type: string };

export interface App {
  readonly reports: Report[];
  readonly traces: Trace[];
  /** Sends as a page of that role through its bridge, or with `raw` past the bridge. */
  send(role: string, channel: string, payload?: unknown, options?: { raw?: boolean }): Promise<void>;
  /** Waits until `find` returns (or resolves to) something other than undefined. */
  waitFor<T>(what: string, find: () => T | undefined | Promise<T | undefined>, ms?: number): Promise<T>;
  /** The states the role's pages received, in order. */
  states(role?: string): AssistantState[];
  /** Every request Pibo wrote to the brain so far. */
  toBrain(): BrainRequest[];
  /** The stage's page, as a person sees it, through the app's remote debugging port. */
  readonly stage: Page;
  /** The frame of the newest window of a role on the stage (or of the voice page). */
  frame(role: string): Promise<Frame>;
  /** Saves a picture of the whole stage as dist/screenshots/<name>.png. */
  screenshot(name: string): Promise<string>;
  /** The user data folder (settings.json, brain.log). */
  readonly dataFolder: string;
  /** The app's process id. */
  readonly pid: number;
  /** The main process's memory after a full garbage collection, in bytes, and its timers pending. */
  memory(): Promise<MemoryFigures>;
  /** Resolves when the app's process has ended (by itself or by `close`). */
  readonly ended: Promise<void>;
  /** The ids of the app's child processes whose command line holds `word` (the brain: "quorvia"). */
  processes(word: string): number[];
  close(): Promise<void>;
}

/** Whether the newest window of a role is shown on the stage. */
export async function shownOnStage(app: App, role: string): Promise<boolean> {
  const frames = app.stage.locator(`iframe[data-role="${role}"]`);
  if ((await frames.count()) === 0) return false;
  return frames.last().evaluate((frame) => frame.classList.contains('shown'));
}

function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

/** A free port below the range the system hands out for port 0, so no server started meanwhile takes it. */
async function freePort(): Promise<number> {
  for (;;) {
    const port = 20_000 + Math.floor(Math.random() * 10_000);
    if (await portFree(port)) return port;
  }
}

const runner = path.join(import.meta.dirname, 'fixtures', 'run-app.ts');
const root = path.resolve(import.meta.dirname, '..', '..');

/** The node flags scripts/start.sh gives the browser host's main process. */
export function startFlags(script = readFileSync(path.join(root, 'scripts', 'start.sh'), 'utf8')): string[] {
  const line = script.split('\n').find((one) => /^exec node .*dist\/main\/start-browser\.js/.test(one.trim()));
  if (!line) throw new Error('scripts/start.sh starts no browser host');
  const words = line.trim().split(/\s+/);
  return words.slice(2, words.indexOf('dist/main/start-browser.js')).filter((word) => word.startsWith('--'));
}

/**
 * The runner bundled as the build bundles dist/main (the same externals, so Playwright and sharp
 * load from node_modules as they do for npm start), beside dist/ so those resolve. Its own folder
 * is given in place of import.meta.dirname, so it finds dist/ as it does from its source.
 */
async function builtRunner(): Promise<string> {
  const { build } = await import('esbuild');
  const out = path.join(root, 'dist', 'e2e', `run-app-${process.pid}-${Date.now()}.mjs`);
  await build({
    entryPoints: [runner],
    outfile: out,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'es2022',
    logLevel: 'warning',
    external: ['electron', 'playwright-core', 'sharp'],
    define: { 'import.meta.dirname': JSON.stringify(path.dirname(runner)) },
    banner: { js: "import { createRequire as __pibo_require } from 'node:module'; const require = __pibo_require(import.meta.url);" },
  });
  return out;
}
/** The stand-in's sign-in completes this long after its code, so a page can see the code. */
const loginMs = 300;

export async function startApp(options: AppOptions = {}): Promise<App> {
  const folder = mkdtempSync(path.join(tmpdir(), 'pibo-e2e-'));
  const dataFolder = options.dataFolder ?? path.join(folder, 'data');
  const scriptFile = path.join(folder, 'brain-script.json');
  writeFileSync(scriptFile, JSON.stringify({ timing: { loginMs }, ...options.script }));
  const debugPort = await freePort();
  const bundle = options.built ? await builtRunner() : null;
  // With the node flags npm start gives the main process, so its memory is as a person's.
  const start = bundle ? [bundle] : ['--import', 'tsx', runner];
  const child = spawn(process.execPath, ['--expose-gc', ...startFlags(), ...start, folder, dataFolder], {
    env: { ...process.env, PIBO_UNDER_TEST: '1', PIBO_TEST_POINTER: '960,540', PIBO_BRAIN_SCRIPT: scriptFile, PIBO_DEBUG_PORT: String(debugPort), ...options.env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let errors = '';
  child.stderr.on('data', (chunk) => (errors = (errors + String(chunk)).slice(-4000)));

  const reports: Report[] = [];
  const traces: Trace[] = [];
  const answers = new Map<number, { ok: boolean; error?: string; memory?: MemoryFigures }>();
  let booted = false;
  let standing = false;
  createInterface({ input: child.stdout }).on('line', (line) => {
    let parsed: Record<string, unknown>;
    try {
      parsed = JSON.parse(line) as Record<string, unknown>;
    } catch {
      return;
    }
    if (parsed.role !== 'main') {
      if (typeof parsed.channel === 'string') reports.push(parsed as unknown as Report);
    } else if (typeof parsed.trace === 'string' && typeof parsed.at === 'number') traces.push({ step: parsed.trace, at: parsed.at });
    else if (parsed.booted === true) booted = true;
    else if (typeof parsed.stage === 'string') standing = true;
    else if (typeof parsed.did === 'number') answers.set(parsed.did, parsed as { ok: boolean; error?: string; memory?: MemoryFigures });
  });

  function toBrain(): BrainRequest[] {
    let text = '';
    try {
      text = readFileSync(path.join(folder, 'to-brain.jsonl'), 'utf8');
    } catch {
      return [];
    }
    // A long line (a recording) may be read while the brain is still writing it: it counts once it is whole.
    const lines = text.split('\n');
    if (!text.endsWith('\n')) lines.pop();
    return lines.filter((line) => line.trim() !== '').map((line) => JSON.parse(line) as BrainRequest);
  }

  async function waitFor<T>(what: string, find: () => T | undefined | Promise<T | undefined>, ms = 10_000): Promise<T> {
    const end = Date.now() + ms;
    for (;;) {
      const found = await find();
      if (found !== undefined) return found;
      if (child.exitCode !== null || child.signalCode !== null) throw new Error(`the app ended while waiting for ${what}:\n${errors}`);
      if (Date.now() > end) {
        const seen = reports.slice(-30).map((report) => `${report.role} ${report.channel}`);
        throw new Error(`no ${what} within ${ms} ms; last messages: ${seen.join(', ')}; to the brain: ${toBrain().map((request) => request.type).join(', ')}\n${errors}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  let commands = 0;
  async function send(role: string, channel: string, payload?: unknown, sendOptions: { raw?: boolean } = {}): Promise<void> {
    const n = (commands += 1);
    child.stdin.write(`${JSON.stringify({ n, role, channel, payload, raw: sendOptions.raw === true })}\n`);
    const answer = await waitFor(`the ${role} page to send ${channel}`, () => answers.get(n));
    if (!answer.ok) throw new Error(answer.error);
  }

  let browser: Browser | null = null;
  let stage: Page | null = null;

  // Connections made when one missed a frame's navigation; all are closed with the app.
  const extra: Browser[] = [];
  const connect = () => chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`);

  function findFrame(through: Browser, role: string): Frame | undefined {
    for (const page of through.contexts().flatMap((context) => context.pages())) {
      const found = page.frames().filter((one) => new URL(one.url(), 'http://x').pathname.startsWith(`/${role}/`));
      if (found.length > 0) return found.at(-1);
    }
    return undefined;
  }

  async function frame(role: string): Promise<Frame> {
    const found = await waitFor(`a ${role} page`, () => (browser ? findFrame(browser, role) : undefined));
    // A connection made while the frame was navigating can wait for that navigation for good;
    // a fresh connection sees the frame as it is.
    const ready = await found.waitForLoadState('domcontentloaded', { timeout: 5000 }).then(
      () => true,
      () => false,
    );
    if (ready) return found;
    const fresh = await connect();
    extra.push(fresh);
    return waitFor(`a ${role} page (again)`, () => findFrame(fresh, role));
  }

  let closing: Promise<void> | null = null;
  async function close(): Promise<void> {
    closing ??= (async () => {
      for (const one of [browser, ...extra]) await one?.close().catch(() => undefined);
      // Chromium and the brain are the app's children: found now, killed by id if they outlive it.
      const family = descendants(child.pid ?? -1);
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const late = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(late);
      }
      for (const pid of family) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
      rmSync(folder, { recursive: true, force: true });
      if (bundle) rmSync(bundle, { force: true });
    })();
    return closing;
  }

  try {
    await waitFor('the stage', () => (standing ? true : undefined), 20_000);
    browser = await connect();
    stage = await waitFor('the stage', () => browser?.contexts().flatMap((context) => context.pages()).find((page) => page.url().endsWith('/index.html') && new URL(page.url()).pathname === '/index.html'));
    child.stdin.write(`${JSON.stringify({ go: true })}\n`);
    await waitFor('boot', () => (booted ? true : undefined), 20_000);
  } catch (error) {
    await close();
    throw error;
  }
  const app: App = {
    reports,
    traces,
    send,
    waitFor,
    states: (role = 'panel') => reports.filter((report) => report.role === role && report.channel === 'state').map((report) => report.payload as AssistantState),
    toBrain,
    stage,
    frame,
    async screenshot(name) {
      mkdirSync(screenshotDir, { recursive: true });
      const file = path.join(screenshotDir, `${name}.png`);
      await stage?.screenshot({ path: file });
      return file;
    },
    dataFolder,
    pid: child.pid ?? -1,
    ended: exited,
    async memory() {
      const n = (commands += 1);
      child.stdin.write(`${JSON.stringify({ n, memory: true })}\n`);
      const answer = await waitFor('the memory figures', () => answers.get(n));
      if (!answer.memory) throw new Error('no memory figures');
      return answer.memory;
    },
    processes: (word) =>
      descendants(child.pid ?? -1).filter((pid) => {
        try {
          return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(word);
        } catch {
          return false;
        }
      }),
    close,
  };
  return app;
}

/** Every process below `pid`, read from /proc. */
function descendants(pid: number): number[] {
  const parents = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The name in brackets may hold spaces; the parent id is the second field after it.
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(Number(entry), parent);
    } catch {
      // ended meanwhile
    }
  }
  const found: number[] = [];
  const queue = [pid];
  while (queue.length > 0) {
    const next = queue.shift() as number;
    for (const [child, parent] of parents) {
      if (parent === next) {
        found.push(child);
        queue.push(child);
      }
    }
  }
  return found;
}
