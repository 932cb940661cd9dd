// For a script run on its own (npm test and npm run demo switch Node themselves): stop with a
// pointer to the fix instead of a crash deep inside a tool.
import { createRequire } from 'node:module';

const { isRecentEnough } = createRequire(import.meta.url)('./setup/node.js');
if (!isRecentEnough(process.version)) {
  console.error(`Node 22.13 or newer is needed, this is ${process.version}: see "Prerequisites" in the README (. scripts/use-node22.sh)`);
  process.exit(1);
}
