// Loaded into a child process with NODE_OPTIONS="--import <this file>" by tests that start a
// program indirectly. When VX_PROBE_DIR is set it records how the process was started into
// VX_PROBE_DIR/<pid>.json (process group, session, standard streams, arguments, folder and the
// variables named in VX_PROBE_ENV), then holds the program back for as long as the file
// VX_PROBE_DIR/hold exists, and marks VX_PROBE_DIR/<pid>.released when it lets it go on.
// Linux only: it reads /proc.
import fs from 'node:fs';
import path from 'node:path';

const dir = process.env.VX_PROBE_DIR;
if (dir) {
  const stat = fs.readFileSync('/proc/self/stat', 'utf8');
  // After the command name in parentheses: state, parent, process group, session.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const stream = (n) => {
    try {
      return fs.readlinkSync(`/proc/self/fd/${n}`);
    } catch {
      return null;
    }
  };
  const names = (process.env.VX_PROBE_ENV ?? '').split(',').filter(Boolean);
  const record = {
    pid: process.pid,
    ppid: Number(fields[1]),
    pgid: Number(fields[2]),
    sid: Number(fields[3]),
    stdio: [stream(0), stream(1), stream(2)],
    argv: process.argv,
    cwd: process.cwd(),
    env: Object.fromEntries(names.map((k) => [k, process.env[k] ?? null])),
  };
  const file = path.join(dir, `${process.pid}.json`);
  fs.writeFileSync(`${file}.tmp`, JSON.stringify(record));
  fs.renameSync(`${file}.tmp`, file);
  const pause = new Int32Array(new SharedArrayBuffer(4));
  while (fs.existsSync(path.join(dir, 'hold'))) Atomics.wait(pause, 0, 0, 20);
  fs.writeFileSync(path.join(dir, `${process.pid}.released`), '');
}
