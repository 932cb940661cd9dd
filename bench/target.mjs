// The tree whose code a benchmark measures: this one, or the checkout BENCH_TARGET names
// (`npm run bench -- --against REF` sets it for the other side). The benchmarks and their
// baselines are always this tree's; only the server started, the app exported and the app's
// modules imported (`@/…`, through TSX_TSCONFIG_PATH, see `targetEnv`) come from the target.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const benchRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
export const targetRoot = process.env.BENCH_TARGET ? resolve(process.env.BENCH_TARGET) : benchRoot;

/** The environment that points a benchmark run at the tree in `dir`. */
export const targetEnv = (dir) => ({ BENCH_TARGET: dir, TSX_TSCONFIG_PATH: join(dir, 'tsconfig.json') });
