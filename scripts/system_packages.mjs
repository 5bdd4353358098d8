// Makes sure some Debian packages are installed before a test needs them.
// As root the missing ones are installed with apt-get; anyone else is stopped
// at once with the one command to run. Used as a module or from the shell:
//   node scripts/system_packages.mjs --for "the server tests" postgresql
import { spawnSync } from 'node:child_process';
import { pathToFileURL } from 'node:url';

/** Thrown when packages are missing and cannot be installed from here. */
export class MissingPackagesError extends Error {}

/** Whether dpkg knows the package as installed; false where there is no dpkg. */
export function isInstalled(name) {
  const query = spawnSync('dpkg-query', ['-W', '-f=${Status}', name], { encoding: 'utf8' });
  return query.status === 0 && query.stdout.trim() === 'install ok installed';
}

/** The one command that installs the packages. */
export function installCommand(packages) {
  return `sudo apt-get install -y --no-install-recommends ${packages.join(' ')}`;
}

function runApt(args) {
  const result = spawnSync('apt-get', args, {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  if (result.error) throw result.error;
  if (result.status !== 0) throw new Error(`apt-get ${args.join(' ')} failed (${result.status})`);
}

/**
 * Installs what is missing of `packages`; throws MissingPackagesError, having
 * run nothing, when that needs root and this process is not root.
 */
export function ensureDebianPackages(
  packages,
  { purpose = 'the tests', isRoot = process.getuid?.() === 0, log = console.error } = {},
) {
  const missing = packages.filter((name) => !isInstalled(name));
  if (missing.length === 0) return [];
  if (!isRoot) {
    throw new MissingPackagesError(
      `${purpose[0].toUpperCase()}${purpose.slice(1)} need Debian packages that are not installed: ${missing.join(', ')}.\n` +
        `Install them, then run the command again:\n\n  ${installCommand(missing)}\n`,
    );
  }
  log(`Installing ${missing.join(', ')} for ${purpose} with apt-get...`);
  runApt(['update']);
  runApt(['install', '-y', '--no-install-recommends', ...missing]);
  const still = missing.filter((name) => !isInstalled(name));
  if (still.length > 0) throw new Error(`apt-get did not install ${still.join(', ')}`);
  return missing;
}

/** Shell entry: exit status 1 with the message when the packages cannot be had. */
export function runFromShell(argv) {
  const args = [...argv];
  let purpose;
  const at = args.indexOf('--for');
  if (at >= 0) [, purpose] = args.splice(at, 2);
  try {
    ensureDebianPackages(args, { purpose });
  } catch (error) {
    console.error(error instanceof MissingPackagesError ? error.message : String(error));
    process.exitCode = 1;
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  runFromShell(process.argv.slice(2));
}
