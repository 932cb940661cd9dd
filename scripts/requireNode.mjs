// The project's scripts need Node 22.13 or newer (Jest 30, and better-sqlite3 is built for it):
// stop with a pointer to the fix instead of a crash deep inside a tool.
const [major, minor] = process.versions.node.split('.').map(Number);
if (major < 22 || (major === 22 && minor < 13)) {
  console.error(`Node 22.13 or newer is needed, this is ${process.version}: see "Prerequisites" in the README (. scripts/use-node22.sh)`);
  process.exit(1);
}
