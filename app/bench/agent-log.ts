// A coding agent's output followed live, against the same lines read plainly:
// - log: a fake Claude Code prints 100,000 event lines; the panel reads them into the run's
//   log and streams it to a client of the log route, from the launch until the end event;
// - page: the same run followed by a panel page in Chromium, from the launch until its log
//   dialog's box shows the last line (the box holds the last 200,000 characters, redrawn per piece);
// - baseline: `cat` of the same lines into a `readline` reader in this process.
// Both report the time and the peak growth of this process's memory (sampled every 10 ms).
// One process holds the panel, the client and the baseline, so the memory figures compare.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { spawn } from 'node:child_process';
import { chromium } from 'playwright-core';

const LINES = 100_000;
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-bench-agent-'));
Object.assign(process.env, { VANTELO_CONFIG_DIR: path.join(root, 'config'), VANTELO_HOME: path.join(root, 'v'), SNIPORA_HOME: path.join(root, 's') });

const { fakeAgents } = await import('../test/fakes/agents.ts');
const { addProject, addVideo, minimalSpec } = await import('../test/helpers/content.ts');
const { startPanel, listening } = await import('../panel/server.ts');

const fakes = fakeAgents(['claude']);
addProject('p', { name: 'P', languages: ['es'] });
addVideo('p', 'v', minimalSpec());

const event = (i: number) => JSON.stringify({ type: 'assistant', message: { content: [{ type: 'text', text: `Paso ${i}: reviso la escena y ajusto el texto de la narración.` }] } });
const body = Array.from({ length: LINES }, (_, i) => event(i)).join('\n') + '\n';
const file = path.join(root, 'lines.jsonl');
fs.writeFileSync(file, body);
fakes.scenario('claude', { run: { steps: [{ raw: body }] } });

// Runs `work` while sampling the resident memory; answers its time and the peak growth in MB.
async function measured(work: () => Promise<unknown>): Promise<{ ms: number; peakMB: number }> {
  globalThis.gc?.();
  const base = process.memoryUsage().rss;
  let peak = base;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
  const t0 = performance.now();
  await work();
  const ms = performance.now() - t0;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  return { ms: Math.round(ms), peakMB: +((peak - base) / 1e6).toFixed(1) };
}

function catLines(): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn('cat', [file], { stdio: ['ignore', 'pipe', 'inherit'] });
    let n = 0;
    readline.createInterface({ input: child.stdout }).on('line', () => n++).on('close', () => resolve(n));
    child.on('error', reject);
  });
}

const panel = startPanel({ port: 0, inject: { print: () => {} } });
const port = await listening(panel);

function post(route: string, value: unknown): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: route, method: 'POST', headers: { 'content-type': 'application/json', 'x-vantelo': '1' } }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end(JSON.stringify(value));
  });
}

// Launches the run and follows its log until the end event; answers the log lines received.
async function followed(): Promise<number> {
  const status = await post('/vantelo/api/video/p/v/agent', { agent: 'claude', prompt: 'Revisa el vídeo' });
  if (status !== 200) throw new Error(`the launch answered ${status}`);
  return new Promise((resolve, reject) => {
    http.get({ host: '127.0.0.1', port, path: '/vantelo/api/video/p/v/agent/log' }, (res) => {
      let buffer = '';
      let lines = 0;
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        buffer += chunk;
        let at;
        while ((at = buffer.indexOf('\n\n')) >= 0) {
          const message = buffer.slice(0, at);
          buffer = buffer.slice(at + 2);
          if (message.startsWith('data: ')) lines += JSON.parse(message.slice(6)).split('\n').length - 1;
        }
      });
      res.on('end', () => resolve(lines));
    }).on('error', reject);
  });
}

// Launches the run and opens the page's log dialog on it; answers the time until its box shows
// the last line.
async function shown(): Promise<number> {
  const root = process.getuid?.() === 0;
  const browser = await chromium.launch({ executablePath: process.env.VANTELO_TEST_CHROMIUM || '/usr/bin/chromium', headless: true, args: root ? ['--no-sandbox'] : [] });
  try {
    const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
    await page.goto(`http://127.0.0.1:${port}/vantelo/`);
    await page.locator('#nav .nav-link').first().waitFor();
    const last = `Paso ${LINES - 1}:`;
    const t0 = performance.now();
    const status = await post('/vantelo/api/video/p/v/agent', { agent: 'claude', prompt: 'Revisa el vídeo' });
    if (status !== 200) throw new Error(`the launch answered ${status}`);
    await page.evaluate("import('/js/agent-log.js').then((m) => { m.agentLogDialog('p/v'); })");
    await page.waitForFunction((text) => document.querySelector('dialog .agent-log')?.textContent?.includes(text), last, { polling: 'raf', timeout: 300_000 });
    return Math.round(performance.now() - t0);
  } finally {
    await browser.close();
  }
}

let catCount = 0;
let logCount = 0;
const baseline = await measured(async () => (catCount = await catLines()));
const log = await measured(async () => (logCount = await followed()));
if (catCount !== LINES || logCount < LINES) throw new Error(`cat read ${catCount} lines, the log route sent ${logCount}`);
const pageMs = await shown();

panel.closeAllConnections();
panel.close();
fs.rmSync(root, { recursive: true, force: true });
fs.rmSync(fakes.root, { recursive: true, force: true });

console.log(JSON.stringify({
  bench: 'agent-log',
  lines: LINES,
  logMs: log.ms,
  catMs: baseline.ms,
  timeRatio: +(log.ms / Math.max(baseline.ms, 1)).toFixed(2),
  pageMs,
  pageRatio: +(pageMs / Math.max(baseline.ms, 1)).toFixed(2),
  logPeakMB: log.peakMB,
  catPeakMB: baseline.peakMB,
}));
