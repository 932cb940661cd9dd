import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const e2eDir = dirname(dirname(fileURLToPath(import.meta.url)));
export const repoDir = dirname(e2eDir);
export const serverDir = join(repoDir, 'server');
export const artifactsDir = join(e2eDir, 'artifacts');

/** A tool installed with the project: run from node_modules, so npx never fetches one. */
export const bin = (name) => join(repoDir, 'node_modules', '.bin', name);
