// Loaded with --import into a program under test: kills the process with SIGKILL at the
// VX_KILL_AT-th change of the tree under VX_KILL_UNDER (a rename, an unlink, a folder removal,
// a file copy), before it happens. A removal of a folder that holds something counts twice:
// killed before it, and killed half-way (one file of it removed), as a kill during a long
// removal leaves it; so does a copy (killed with half of the file written).
import fs from 'node:fs';
import path from 'node:path';

const at = Number(process.env.VX_KILL_AT);
const under = path.resolve(process.env.VX_KILL_UNDER ?? '/nonexistent') + path.sep;
let seen = 0;

const inside = (p) => path.resolve(String(p)).startsWith(under);
const step = (paths, half) => {
  if (!paths.some(inside)) return;
  seen += 1;
  if (seen === at) process.kill(process.pid, 'SIGKILL');
  if (half) {
    seen += 1;
    if (seen === at) {
      half();
      process.kill(process.pid, 'SIGKILL');
    }
  }
};
// The first file found below a folder, removed: what a removal killed half-way has done.
const firstFile = (dir) => {
  for (const name of fs.readdirSync(dir).sort()) {
    const p = path.join(dir, name);
    if (fs.lstatSync(p).isDirectory()) {
      if (firstFile(p)) return true;
    } else {
      original.unlinkSync(p);
      return true;
    }
  }
  return false;
};

const original = { renameSync: fs.renameSync, rmSync: fs.rmSync, unlinkSync: fs.unlinkSync, rmdirSync: fs.rmdirSync, copyFileSync: fs.copyFileSync };
if (at > 0) {
  fs.renameSync = (from, to) => {
    step([from, to]);
    return original.renameSync(from, to);
  };
  fs.unlinkSync = (p) => {
    step([p]);
    return original.unlinkSync(p);
  };
  fs.rmdirSync = (p, ...rest) => {
    step([p]);
    return original.rmdirSync(p, ...rest);
  };
  fs.copyFileSync = (from, to, mode) => {
    step([to], () => {
      const bytes = fs.readFileSync(from);
      fs.writeFileSync(to, bytes.subarray(0, Math.floor(bytes.length / 2)));
    });
    return original.copyFileSync(from, to, mode);
  };
  fs.rmSync = (p, opts) => {
    const st = fs.lstatSync(p, { throwIfNoEntry: false });
    if (st) {
      const full = st.isDirectory() && fs.readdirSync(p).length > 0;
      step([p], full ? () => firstFile(p) : undefined);
    }
    return original.rmSync(p, opts);
  };
}
