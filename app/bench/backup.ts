// Cost of a backup against a plain `tar -czf` of the same files: a generated content folder of
// 50 projects x 40 videos (profiles, video records, library files, run records) and a narration
// cache, nothing in it that a backup leaves out. The backup walks the folder, writes the list,
// runs tar in a work folder, copies the archive into place under a temporary name, renames it,
// prunes and records its state; the baseline is tar alone writing straight into the folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { jsonText } from '../src/core.ts';
import { runBackup } from '../src/backup.ts';

const PROJECTS = 50;
const VIDEOS = 40;
const RUNS = 5;

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-bench-backup-'));
const home = path.join(root, 'home');
const dest = path.join(root, 'backups');
process.env.VANTELO_CONFIG_DIR = path.join(root, 'config');
process.env.VANTELO_HOME = home;
fs.mkdirSync(dest);

function write(rel: string, body: string | Buffer): void {
  const file = path.join(home, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, body);
}

// Media compresses poorly; records compress well. Both kinds, as in a real folder.
const noise = (n: number) => crypto.randomBytes(n);
for (let p = 0; p < PROJECTS; p++) {
  const id = `project-${p}`;
  write(`projects/${id}/project.json`, jsonText({ name: `Project ${p}`, languages: ['es', 'en'] }));
  for (let a = 0; a < 10; a++) write(`projects/${id}/assets/image-${a}.png`, noise(40_000));
  for (let v = 0; v < VIDEOS; v++) {
    const dir = `projects/${id}/videos/video-${v}`;
    write(`${dir}/video.json`, jsonText({
      title: { es: `Vídeo ${v}`, en: `Video ${v}` },
      scenes: Array.from({ length: 8 }, (_, s) => ({ id: `s${s}`, template: 'title', say: { es: `Frase ${s} del vídeo ${v}.`, en: `Sentence ${s}.` } })),
    }));
    write(`${dir}/review.json`, jsonText({ status: { es: 'review' } }));
  }
}
for (let n = 0; n < 300; n++) write(`cache/tts/${crypto.randomBytes(8).toString('hex')}.mp3`, noise(30_000));

const ms = (work: () => unknown) => {
  const t = process.hrtime.bigint();
  work();
  return Number(process.hrtime.bigint() - t) / 1e6;
};
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];

try {
  const backup: number[] = [];
  const plain: number[] = [];
  let files = 0;
  let bytes = 0;
  for (let i = 0; i < RUNS; i++) {
    const t = process.hrtime.bigint();
    const last = await runBackup({ to: dest });
    backup.push(Number(process.hrtime.bigint() - t) / 1e6);
    files = last.files;
    bytes = last.bytes;
    fs.rmSync(last.file);
    // The state file is not part of the baseline's folder.
    fs.rmSync(path.join(home, 'backup-state.json'), { force: true });
    const base = path.join(dest, 'plain.tar.gz');
    plain.push(ms(() => {
      const r = spawnSync('tar', ['-czf', base, '-C', home, '.']);
      if (r.status !== 0) throw new Error(`tar failed: ${r.stderr}`);
    }));
    fs.rmSync(base);
  }
  const b = median(backup);
  const p = median(plain);
  console.log(JSON.stringify({
    bench: 'backup',
    files,
    archiveMB: +(bytes / 1e6).toFixed(1),
    backupMs: +b.toFixed(1),
    tarMs: +p.toFixed(1),
    ratio: +(b / p).toFixed(2),
    goal: 1.5,
  }));
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
