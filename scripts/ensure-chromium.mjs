// Makes sure the end-to-end tests have a Chromium: on PATH or in CHROMIUM_PATH. As root on
// Debian/Ubuntu it installs Debian's package; otherwise it says what to install.
import { execSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { findChromium } from './chromium.mjs';

if (findChromium()) process.exit(0);

const osRelease = existsSync('/etc/os-release') ? readFileSync('/etc/os-release', 'utf8') : '';
const debianLike = /^(ID|ID_LIKE)=.*\b(debian|ubuntu)\b/m.test(osRelease);
const root = process.getuid?.() === 0;

if (debianLike && root) {
  console.log('Chromium is missing: installing it with apt-get ...');
  execSync('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium', {
    stdio: 'inherit',
    shell: '/bin/sh',
  });
  if (findChromium()) process.exit(0);
}

console.error(
  [
    'The end-to-end tests need Chromium, and none was found on PATH or in CHROMIUM_PATH.',
    debianLike
      ? 'Install it with:  sudo apt-get install -y chromium'
      : 'Install Chromium (the package is usually called "chromium"), or set CHROMIUM_PATH to its executable.',
  ].join('\n'),
);
process.exit(1);
