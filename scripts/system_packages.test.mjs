// npm run test:scripts. The package check against stand-ins for dpkg-query and
// apt-get that keep their state in a scratch directory.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';

import { ensureDebianPackages, MissingPackagesError } from './system_packages.mjs';

const SCRIPT = join(import.meta.dirname, 'system_packages.mjs');

let dir;
let savedPath;

/** A fake Debian: `installed` lists the packages dpkg knows; apt-get logs its calls and installs. */
function fakeDebian({ installed = [], aptFails = false, dpkg = true } = {}) {
  writeFileSync(join(dir, 'installed'), installed.map((name) => `${name}\n`).join(''));
  // Without this stub the command cannot be started at all, so its status is not 0 and
  // `isInstalled` answers false for every package.
  if (dpkg) {
    // The package name is the third argument because `isInstalled` passes `-W`, the format and
    // then the name. The printed text must equal the status that it compares with.
    stub(
      'dpkg-query',
      `name="$3"
if grep -qx "$name" "${dir}/installed"; then printf 'install ok installed'; exit 0; fi
echo "dpkg-query: no packages found matching $name" >&2; exit 1`,
    );
  }
  // Logs each call as one line, then exits 100 if told to fail. An install appends the package
  // names to the `installed` file, skipping the word install and the options, so the check that
  // `ensureDebianPackages` makes afterwards finds them.
  stub(
    'apt-get',
    `echo "$*" >> "${dir}/apt.log"
${aptFails ? 'exit 100' : ''}
if [ "$1" = install ]; then
  for arg in "$@"; do case "$arg" in install|-*) ;; *) echo "$arg" >> "${dir}/installed";; esac; done
fi`,
  );
}

function stub(name, body) {
  const file = join(dir, 'bin', name);
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  chmodSync(file, 0o755);
}

/**
 * No log file means that apt-get was not called, which gives an empty list.
 */
function aptCalls() {
  const log = join(dir, 'apt.log');
  return existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n') : [];
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'system-packages-'));
  mkdirSync(join(dir, 'bin'));
  chmodSync(dir, 0o755);
  // The stand-ins and what they use, but no real dpkg or apt-get.
  const grep = spawnSync('sh', ['-c', 'command -v grep'], { encoding: 'utf8' }).stdout.trim();
  symlinkSync(grep, join(dir, 'bin', 'grep'));
  savedPath = process.env.PATH;
  process.env.PATH = join(dir, 'bin');
});

afterEach(() => {
  process.env.PATH = savedPath;
  rmSync(dir, { recursive: true, force: true });
});

const quiet = { log: () => {} };

describe('ensureDebianPackages', () => {
  test('does nothing when every package is installed, root or not', () => {
    fakeDebian({ installed: ['chromium', 'fonts-noto-cjk'] });
    for (const isRoot of [true, false]) {
      assert.deepEqual(
        ensureDebianPackages(['chromium', 'fonts-noto-cjk'], { isRoot, ...quiet }),
        [],
      );
    }
    assert.deepEqual(aptCalls(), []);
  });

  test('as root, installs only the missing ones with apt-get', () => {
    fakeDebian({ installed: ['chromium'] });
    const installed = ensureDebianPackages(['chromium', 'fonts-noto-cjk', 'postgresql'], {
      isRoot: true,
      ...quiet,
    });
    assert.deepEqual(installed, ['fonts-noto-cjk', 'postgresql']);
    // The index is updated before the install, and chromium, already present, is not passed on.
    assert.deepEqual(aptCalls(), [
      'update',
      'install -y --no-install-recommends fonts-noto-cjk postgresql',
    ]);
  });

  // With no dpkg nothing counts as installed, so the second case expects both packages in the
  // command, while the first expects only the absent one.
  for (const { what, debian, missing } of [
    {
      what: 'a package is missing',
      debian: { installed: ['chromium'] },
      missing: 'fonts-noto-cjk',
    },
    {
      what: 'there is no dpkg at all',
      debian: { dpkg: false },
      missing: 'chromium fonts-noto-cjk',
    },
  ]) {
    test(`not as root, stops before running anything when ${what}, naming the one command`, () => {
      fakeDebian(debian);
      assert.throws(
        () =>
          ensureDebianPackages(['chromium', 'fonts-noto-cjk'], {
            purpose: 'the browser tests',
            isRoot: false,
          }),
        (error) => {
          // The checks run inside the validation function, which must return true for
          // `assert.throws` to accept the error.
          assert.ok(error instanceof MissingPackagesError);
          assert.match(error.message, /^The browser tests need Debian packages/);
          // The newline and two spaces before the command, and the newline after it, prove that it
          // stands on a line of its own, ready to copy.
          assert.ok(
            error.message.includes(
              `\n  sudo apt-get install -y --no-install-recommends ${missing}\n`,
            ),
            error.message,
          );
          return true;
        },
      );
      assert.deepEqual(aptCalls(), []);
    });
  }

  test('as root, fails when apt-get does', () => {
    fakeDebian({ aptFails: true });
    assert.throws(
      () => ensureDebianPackages(['postgresql'], { isRoot: true, ...quiet }),
      /apt-get update failed \(100\)/,
    );
  });
});

describe('from the shell', () => {
  // Run as an unprivileged user: as root it would install instead of stopping.
  const asUser = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {};

  test('exits 1 at once with the message, and 0 when all is there', () => {
    fakeDebian({ installed: ['postgresql'] });
    // That user may not reach this checkout (a clone in a private folder): it
    // runs a copy in the scratch directory, from there.
    const script = join(dir, 'system_packages.mjs');
    copyFileSync(SCRIPT, script);
    chmodSync(script, 0o644);
    const run = (args) =>
      spawnSync(process.execPath, [script, ...args], {
        env: { ...process.env, PATH: join(dir, 'bin') },
        cwd: dir,
        encoding: 'utf8',
        ...asUser,
      });
    const missing = run(['--for', 'the server tests', 'postgresql', 'fonts-noto-cjk']);
    assert.equal(missing.status, 1, missing.stderr);
    assert.match(
      missing.stderr,
      /The server tests need Debian packages that are not installed: fonts-noto-cjk/,
    );
    assert.match(
      missing.stderr,
      /sudo apt-get install -y --no-install-recommends fonts-noto-cjk\n/,
    );
    assert.deepEqual(aptCalls(), []);

    const present = run(['postgresql']);
    assert.equal(present.status, 0, present.stderr);
  });
});
