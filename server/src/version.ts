import { readFileSync } from 'node:fs';
import path from 'node:path';
import { repoRoot } from './config.js';

/** The release, kept in the root package.json; the app is built with the same one. */
export const APP_VERSION: { version: string; versionCode: number } = (() => {
  const { version, versionCode } = JSON.parse(readFileSync(path.join(repoRoot, 'package.json'), 'utf8')) as { version: string; versionCode: number };
  return { version, versionCode };
})();
