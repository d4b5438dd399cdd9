// Fails the browser tests early, with the install step, when no Chromium is available.
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const fromEnv = process.env.CHROMIUM_PATH;
let found = fromEnv && existsSync(fromEnv) ? fromEnv : '';
if (!found) {
  try {
    found = execSync('command -v chromium', { shell: '/bin/sh', encoding: 'utf8' }).trim();
  } catch {
    found = '';
  }
}
if (!found) {
  console.error(
    'Browser tests need Chromium, and none was found.\n' +
      'Install it with:  sudo apt-get install -y chromium\n' +
      '(or set CHROMIUM_PATH to a Chromium/Chrome executable).',
  );
  process.exit(1);
}
