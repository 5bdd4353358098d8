// npm test starts here: the browser tests need a Chromium and CJK fonts (the
// app's texts are Chinese, and the approved pictures were drawn with Noto CJK).
// Run with tsx: the Chromium lookup is the one the browser tests use.
import { spawnSync } from 'node:child_process';
import { pathToFileURL } from 'node:url';

import { findChromium } from '../e2e/support/chromium.ts';
import { runFromShell } from './system_packages.mjs';

function hasChromium(env) {
  try {
    findChromium(env);
    return true;
  } catch {
    return false;
  }
}

function hasCjkFont() {
  const fonts = spawnSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' });
  return fonts.status === 0 && fonts.stdout.trim().length > 0;
}

/** The Debian packages that would give the browser tests what this machine lacks. */
export function browserTestPackages(env = process.env) {
  return [...(hasChromium(env) ? [] : ['chromium']), ...(hasCjkFont() ? [] : ['fonts-noto-cjk'])];
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  runFromShell(['--for', 'the browser tests', ...browserTestPackages()]);
}
