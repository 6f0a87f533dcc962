// Publishing a 1 GB render to the fake Outstand service on 127.0.0.1: the upload's throughput
// beside `curl -T` of the same file to an upload address of the same server in the same run;
// the publishing process's peak memory beside the same publish of a 10 MB render (it must stay
// flat: the file streams from disk, it is never held); and a second publish of the big render,
// which only reads its post and uploads 0 bytes. Each publish runs in its own process; the
// fake runs in this one.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync, spawn } from 'node:child_process';
import { jsonText } from '../src/core.ts';

const GB = 1e9;
const me = import.meta.filename;
const [mode, ref] = process.argv.slice(2);

if (mode === 'child') {
  const { publish } = await import('../src/publish/index.ts');
  const t = process.hrtime.bigint();
  const result = await publish(ref, { quiet: true });
  const ms = Number(process.hrtime.bigint() - t) / 1e6;
  console.log(JSON.stringify({ ok: result.ok, ms, peakMB: (process.resourceUsage().maxRSS * 1024) / 1e6 }));
} else {
  const { startFakeOutstand } = await import('../test/helpers/outstand.ts');
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-bench-publish-'));
  const env = {
    ...process.env, VANTELO_CONFIG_DIR: path.join(root, 'config'), VANTELO_HOME: path.join(root, 'home'), VANTELO_ADVANCED: '1',
  } as Record<string, string>;
  const fake = await startFakeOutstand();
  fake.liveAfter = 0;
  Object.assign(env, fake.env);
  try {
    // A real MP4 whose index comes first, padded with zeros to the size wanted: measured like a
    // render, and as large as one.
    const base = path.join(root, 'base.mp4');
    spawnSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=s=1080x1920:r=30:d=3', '-f', 'lavfi', '-i', 'sine=d=3',
      '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', '-shortest', '-movflags', '+faststart', base], { stdio: 'inherit' });
    const project = path.join(env.VANTELO_HOME, 'projects', 'bench');
    fs.mkdirSync(project, { recursive: true });
    fs.writeFileSync(path.join(project, 'project.json'), jsonText({ languages: ['es'], publish: { destinations: [{ network: 'youtube', account: 'yt-1', lang: 'es' }] } }));
    const render = (slug: string, bytes: number) => {
      const dir = path.join(project, 'videos', slug);
      const run = path.join(dir, 'out', 'es');
      fs.mkdirSync(run, { recursive: true });
      fs.writeFileSync(path.join(dir, 'video.json'), jsonText({ author: { agent: 'bench', model: 'none' }, title: slug, scenes: [{ id: 'a', template: 'title', say: 'Hola.' }] }));
      fs.writeFileSync(path.join(dir, 'review.json'), jsonText({ status: { es: 'approved' } }));
      fs.writeFileSync(path.join(run, 'state.json'), jsonText({ status: 'done' }));
      const file = path.join(run, 'video.mp4');
      fs.copyFileSync(base, file);
      const fd = fs.openSync(file, 'a');
      const block = Buffer.alloc(1 << 20);
      for (let left = bytes - fs.statSync(file).size; left > 0; left -= block.length) fs.writeSync(fd, block, 0, Math.min(block.length, left));
      fs.closeSync(fd);
      return file;
    };
    render('small', 10e6);
    const big = render('big', GB);
    // The child's output, while this process keeps serving the fake.
    const child = (video: string) => new Promise<any>((resolve, reject) => {
      const c = spawn(process.execPath, [me, 'child', `bench/${video}`], { env, stdio: ['ignore', 'pipe', 'inherit'] });
      let out = '';
      c.stdout.on('data', (d) => (out += d));
      c.on('close', (code) => (code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`publish of ${video} ended with ${code}`))));
    });
    const puts = () => fake.seen('put');

    const tenMB = await child('small');
    const n = puts().length;
    const oneGB = await child('big');
    const upload = puts()[n].body;
    const m = puts().length;
    const again = await child('big');
    const againBytes = puts().slice(m).reduce((sum, p) => sum + p.body.bytes, 0);

    // curl -T of the same file to a fresh upload address of the same server.
    const slot = await fetch(`${fake.url}/media/upload`, {
      method: 'POST', headers: { authorization: `Bearer ${fake.key}`, 'content-type': 'application/json' },
      body: JSON.stringify({ filename: 'video.mp4', content_type: 'video/mp4' }),
    }).then((r) => r.json());
    const curled = await new Promise<void>((resolve, reject) => {
      const c = spawn('curl', ['-sS', '-o', '/dev/null', '-T', big, '-H', 'content-type: video/mp4', slot.data.upload_url], { stdio: 'inherit' });
      c.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`curl ended with ${code}`))));
    }).then(() => puts().at(-1)!.body);

    const mbps = (u: { bytes: number; ms: number }) => +(u.bytes / 1e6 / (u.ms / 1000)).toFixed(1);
    console.log(JSON.stringify({
      bench: 'publish', mb: GB / 1e6, uploadMBps: mbps(upload), curlMBps: mbps(curled), throughputRatio: +(mbps(upload) / mbps(curled)).toFixed(2),
      peakMB1GB: Math.round(oneGB.peakMB), peakMB10MB: Math.round(tenMB.peakMB), memoryRatio: +(oneGB.peakMB / tenMB.peakMB).toFixed(2),
      secondPublishBytes: againBytes, secondPublishMs: Math.round(again.ms), ok: tenMB.ok && oneGB.ok && again.ok,
    }));
  } finally {
    await fake.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}
