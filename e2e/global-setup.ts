/* Fails early, with the command to run, when the app has not been built. */
import { existsSync } from 'node:fs';

export default function globalSetup(): void {
  if (!existsSync('dist/index.html')) {
    throw new Error(
      'The browser tests run against the built app: run `npx vite build` first (npm run test:e2e does).',
    );
  }
}
