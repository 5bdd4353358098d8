import { spawn } from 'node:child_process';
import { createWriteStream, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { cp, mkdir, readdir } from 'node:fs/promises';
import path from 'node:path';

export const ROOT = path.resolve(__dirname, '..', '..');
export const OUTPUT = path.join(ROOT, 'test-output');

function run(command: string, args: string[], env: NodeJS.ProcessEnv, logFile: string) {
  return new Promise<void>((resolve, reject) => {
    const log = createWriteStream(logFile);
    const child = spawn(command, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout.pipe(log);
    child.stderr.pipe(log);
    child.on('error', reject);
    child.on('exit', (code) => {
      log.end();
      if (code === 0) resolve();
      else reject(new Error(`${command} ${args.join(' ')} failed (${code}); see ${logFile}`));
    });
  });
}

/**
 * Exports the web app with the API and site on the given loopback port (both
 * are inlined at build time, so a build serves one port only). With
 * E2E_REUSE_BUILD=1 an earlier build for the same port is kept.
 */
export async function buildWeb(port: number, outDir: string): Promise<void> {
  await mkdir(OUTPUT, { recursive: true });
  const stamp = path.join(outDir, '.port');
  if (
    process.env.E2E_REUSE_BUILD === '1' &&
    existsSync(stamp) &&
    readFileSync(stamp, 'utf8') === String(port)
  ) {
    return;
  }
  const origin = `http://127.0.0.1:${port}`;
  // The project's one build wrapper: a fresh Metro cache per build, and a
  // failure when the bundle does not point at the origin it was given.
  await run(
    process.execPath,
    [path.join(ROOT, 'scripts', 'build.mjs'), 'web', '--output-dir', outDir],
    { ...process.env, EXPO_PUBLIC_API_HOST: origin, EXPO_PUBLIC_SITE_URL: `${origin}/site` },
    path.join(OUTPUT, `${path.basename(outDir)}.wrapper.log`),
  );
  writeFileSync(stamp, String(port));
}

/**
 * What the build wrapper does after the export, done again over a changed
 * one: a new service worker with its precache, and fresh compressed copies.
 */
async function finishChangedExport(outDir: string): Promise<void> {
  // Through the environment: an argument would make the modules run their own command lines.
  const code = [
    'const { finishWebApp } = await import(process.env.BUILD_MJS);',
    'const { precompress } = await import(process.env.PRECOMPRESS_MJS);',
    'await finishWebApp(process.env.OUT_DIR);',
    'precompress(process.env.OUT_DIR);',
  ].join(' ');
  const scripts = path.join(ROOT, 'scripts');
  await run(
    process.execPath,
    ['--input-type=module', '-e', code],
    {
      ...process.env,
      BUILD_MJS: path.join(scripts, 'build.mjs'),
      PRECOMPRESS_MJS: path.join(scripts, 'precompress.mjs'),
      OUT_DIR: outDir,
    },
    path.join(OUTPUT, `${path.basename(outDir)}.finish.log`),
  );
}

const TEXT_FILES = /\.(js|html)$/;

/**
 * The run's web build as it would be exported for another port: a build takes
 * nothing from its port but the API and site addresses it inlines, so those
 * are moved over, and what the wrapper makes from the export is made afresh.
 */
export async function copyBuildForPort(
  fromDir: string,
  fromPort: number,
  toPort: number,
  outDir: string,
): Promise<void> {
  await cp(fromDir, outDir, { recursive: true });
  const [from, to] = [`//127.0.0.1:${fromPort}`, `//127.0.0.1:${toPort}`];
  for (const entry of await readdir(outDir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !TEXT_FILES.test(entry.name)) continue;
    const file = path.join(entry.parentPath, entry.name);
    const text = readFileSync(file, 'utf8');
    if (text.includes(from)) writeFileSync(file, text.split(from).join(to));
  }
  await finishChangedExport(outDir);
}

/**
 * Deploys a new build over the export in `outDir`: its page carries
 * `<meta name="app-build" content="…">`, and a new service worker precaches it.
 */
export async function deployNewBuild(outDir: string, build: string): Promise<void> {
  const index = path.join(outDir, 'index.html');
  const page = readFileSync(index, 'utf8');
  writeFileSync(
    index,
    page.replace('</head>', `<meta name="app-build" content="${build}" /></head>`),
  );
  await finishChangedExport(outDir);
}
