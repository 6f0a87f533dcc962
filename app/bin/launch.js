// Starts a program on a Node that runs TypeScript directly (22.18 or newer). An older Node hands
// over to the one installed with the app's packages, with the same arguments and streams.
// Only dynamic imports: this file must load as a script or as a module on any Node.
const MIN = [22, 18];

function recent(version) {
  const [major, minor] = version.split('.').map(Number);
  return major > MIN[0] || (major === MIN[0] && minor >= MIN[1]);
}


async function launch(productId) {
  if (recent(process.versions.node)) {
    // Keeps compiled (and type-stripped) modules between runs: most commands start in a blink.
    const { enableCompileCache } = await import('node:module');
    enableCompileCache?.();
    const { start } = await import('../src/entry.ts');
    return start(productId, process.argv.slice(2));
  }
  const path = await import('node:path');
  const fs = await import('node:fs');
  const { fileURLToPath } = await import('node:url');
  const { spawnSync } = await import('node:child_process');
  const here = path.dirname(fileURLToPath(import.meta.url));
  const bundled = path.join(here, '..', 'node_modules', 'node', 'bin', 'node');
  if (!fs.existsSync(bundled)) {
    process.stderr.write(`✗ unsupported_node: ${productId} needs Node.js 22.18 or newer (this is ${process.version}).\n  → Run the set-up (npm install in the app folder), or install Node.js 22.\n`);
    process.exitCode = 1;
    return;
  }
  const res = spawnSync(bundled, [process.argv[1], ...process.argv.slice(2)], { stdio: 'inherit' });
  process.exitCode = res.status ?? 1;
}

export { launch };
