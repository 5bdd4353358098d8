import { spawn } from 'node:child_process';
import { createWriteStream, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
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
