// Starts a program on a Node that runs TypeScript directly (22.18 or newer). An older Node hands
// over to the one installed with the app's packages, with the same arguments and streams.
// Only dynamic imports: this file must load as a script or as a module on any Node.
const MIN = [22, 18];

function recent(version) {
  const [major, minor] = version.split('.').map(Number);
  return major > MIN[0] || (major === MIN[0] && minor >= MIN[1]);
}

// Two 32-bit FNV-1a hashes of the text side by side: a cache name, not a security check.
function textHash(text) {
  let a = 0x811c9dc5, b = 0x01000193 ^ text.length;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193);
    b = Math.imul(b ^ c, 0x5bd1e995);
  }
  return (a >>> 0).toString(16).padStart(8, '0') + (b >>> 0).toString(16).padStart(8, '0');
}

// The program's own TypeScript is read from a cache of its stripped text, named by the file and
// a hash of its inode, size, modification and change times (a look at the file, not a read of
// it), so an edited source is stripped again and a stale entry is never read.
// Starting Node's own stripper costs more than all the rest of a `--help`, and its compile cache
// does not keep what it stripped. Without a writable cache each start strips in memory.
function stripOnce(root) {
  const fs = process.getBuiltinModule('node:fs');
  const path = process.getBuiltinModule('node:path');
  const { fileURLToPath, pathToFileURL } = process.getBuiltinModule('node:url');
  const module = process.getBuiltinModule('node:module');
  if (!module.registerHooks || !module.stripTypeScriptTypes) return;
  const own = pathToFileURL(root + path.sep).href;
  const dir = path.join(root, 'node_modules', '.cache', 'vantelo-ts');
  const stripped = (source) => {
    // Its one-time "experimental" notice would land in the error output of a first run.
    const emit = process.emitWarning;
    process.emitWarning = () => {};
    try {
      return module.stripTypeScriptTypes(source);
    } finally {
      process.emitWarning = emit;
    }
  };
  const keep = (name, file, code) => {
    try {
      fs.mkdirSync(dir, { recursive: true });
      // The entries of an older text of the same file go.
      for (const old of fs.readdirSync(dir)) if (old.startsWith(name + '-') && old.length === name.length + 20) fs.rmSync(path.join(dir, old), { force: true });
      const tmp = `${file}.${process.pid}.tmp`;
      fs.writeFileSync(tmp, code);
      fs.renameSync(tmp, file);
    } catch {
      // A read-only install: stripped again next time.
    }
  };
  const ours = (url) => url.startsWith(own) && url.endsWith('.ts') && !url.includes('/node_modules/');
  module.registerHooks({
    // A relative import between the program's own files names the file itself: no package
    // lookup or link resolution is needed, only that the file is there.
    resolve(specifier, context, next) {
      if (specifier.startsWith('.') && context.parentURL && ours(context.parentURL)) {
        const url = new URL(specifier, context.parentURL);
        if (ours(url.href) && !url.search && !url.hash && fs.existsSync(url)) return { url: url.href, format: 'module', shortCircuit: true };
      }
      return next(specifier, context);
    },
    load(url, context, next) {
      if (!ours(url)) return next(url, context);
      const source = fileURLToPath(url);
      // Any write to a file moves its change time, which no tool can set back.
      const st = fs.statSync(source, { bigint: true });
      const name = url.slice(own.length, -3).replaceAll('/', '~');
      const file = path.join(dir, `${name}-${textHash(`${st.ino}:${st.size}:${st.mtimeNs}:${st.ctimeNs}`)}.js`);
      let code;
      try {
        code = fs.readFileSync(file, 'utf8');
      } catch {
        code = stripped(fs.readFileSync(source, 'utf8'));
        keep(name, file, code);
      }
      return { format: 'module', source: code, shortCircuit: true };
    },
  });
}

async function launch(productId) {
  if (recent(process.versions.node)) {
    // Plain built-in modules: their import namespaces cost more to build than this start.
    const path = process.getBuiltinModule('node:path');
    const { fileURLToPath } = process.getBuiltinModule('node:url');
    // Keeps compiled modules between runs: most commands start in a blink.
    process.getBuiltinModule('node:module').enableCompileCache?.();
    stripOnce(path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..'));
    const { start } = await import('../src/entry.ts');
    return start(productId, process.argv.slice(2));
  }
  const path = await import('node:path');
  const { fileURLToPath } = await import('node:url');
  const here = path.dirname(fileURLToPath(import.meta.url));
  const fs = await import('node:fs');
  const { spawnSync } = await import('node:child_process');
  const bundled = path.join(here, '..', 'node_modules', 'node', 'bin', 'node');
  if (!fs.existsSync(bundled)) {
    process.stderr.write(`✗ unsupported_node: ${productId} needs Node.js 22.18 or newer (this is ${process.version}).\n  → Run the set-up (npm install in the app folder), or install Node.js 22.\n`);
    process.exitCode = 1;
    return;
  }
  const res = spawnSync(bundled, [process.argv[1], ...process.argv.slice(2)], { stdio: 'inherit' });
  process.exitCode = res.status ?? 1;
}

export { launch, stripOnce };
