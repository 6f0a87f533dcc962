import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { tempDir } from './helpers/sandbox.ts';
import { fakeUpdater, standIn } from './helpers/desktop-shell.ts';
import { checkUpdates, readFeed, teamSigned } from '../desktop/main.ts';

// Standard error of `codesign -dv` for a team-signed app, an ad-hoc signed one and an unsigned one.
const SIGNED = 'Executable=/Applications/Vantelo.app/Contents/MacOS/Vantelo\nIdentifier=app.vantelo.desktop\nFormat=app bundle with Mach-O thin (arm64)\nCodeDirectory v=20500 size=1234 flags=0x10000(runtime) hashes=27+7 location=embedded\nSignature size=8987\nTimestamp=3 Dec 2026 at 10:00:00\nInfo.plist entries=31\nTeamIdentifier=AB12CD34EF\nRuntime Version=15.0.0\nSealed Resources version=2 rules=13 files=280\nInternal requirements count=1 size=196\n';
const ADHOC = 'Executable=/Applications/Vantelo.app/Contents/MacOS/Vantelo\nIdentifier=Vantelo\nSignature=adhoc\nTeamIdentifier=not set\n';
const UNSIGNED = '/Applications/Vantelo.app: code object is not signed at all\n';

test('a team signature is a TeamIdentifier line with a team', () => {
  for (const [out, signed] of [[SIGNED, true], [ADHOC, false], [UNSIGNED, false], ['Identifier=x\nTeamIdentifier=\n', false], ['  TeamIdentifier=AB12CD34EF\n', false]] as const) {
    assert.equal(teamSigned(out), signed, out);
  }
});

test('the feed description: values, quotes and lists', () => {
  assert.deepEqual(readFeed("provider: generic\nurl: 'https://dl.example/vantelo'\npublisherName:\n  - Vantelo S.L.\n  - \"Old Name\"\nupdaterCacheDirName: vantelo-updater\n"), {
    provider: 'generic',
    url: 'https://dl.example/vantelo',
    publisherName: ['Vantelo S.L.', 'Old Name'],
    updaterCacheDirName: 'vantelo-updater',
  });
});

// A stand-in of the signature tool: prints the given report on standard error, as the real one does.
function codesign(dir: string, report: string, status = 0): string {
  const file = path.join(dir, 'codesign');
  fs.writeFileSync(path.join(dir, 'report'), report);
  fs.writeFileSync(file, `#!/bin/sh\necho "$@" > "${dir}/args"\ncat "${dir}/report" >&2\nexit ${status}\n`, { mode: 0o755 });
  return file;
}

const HTTPS = 'provider: generic\nurl: https://dl.example/vantelo\n';
const SIGNED_WIN = `${HTTPS}publisherName:\n  - Vantelo S.L.\n`;
const SUM = 'Xl1c2VkIGZvciB0ZXN0cw==';

test('updates per system: what may download, what is only looked up, and silence on failure', async () => {
  // platform, feed description, codesign report (macOS), the offer's sha512, answer
  const cases: Array<[string, string, string | null, string | undefined, string]> = [
    ['darwin', HTTPS, SIGNED, SUM, 'downloaded'],
    ['darwin', HTTPS, ADHOC, SUM, 'checked'],
    ['darwin', HTTPS, UNSIGNED, SUM, 'checked'],
    ['darwin', HTTPS, null, SUM, 'checked'], // no signature tool
    ['linux', HTTPS, null, SUM, 'downloaded'],
    ['linux', 'provider: generic\nurl: http://dl.example/vantelo\n', null, SUM, 'checked'],
    ['linux', 'provider: generic\n', null, SUM, 'checked'],
    ['linux', 'provider: github\nowner: vantelo\nrepo: app\n', null, SUM, 'downloaded'],
    ['linux', 'provider: github\nowner: vantelo\nrepo: app\nprotocol: http\n', null, SUM, 'checked'],
    ['linux', 'provider: s3\nbucket: b\nendpoint: http://minio.local:9000\n', null, SUM, 'checked'],
    ['linux', 'provider: custom\n', null, SUM, 'checked'],
    ['linux', HTTPS, null, undefined, 'checked'], // nothing to verify the download against
    ['win32', SIGNED_WIN, null, SUM, 'downloaded'],
    ['win32', HTTPS, null, SUM, 'checked'], // the updater would skip the installer's signature
    ['win32', 'provider: generic\nurl: http://dl.example/vantelo\npublisherName:\n  - Vantelo S.L.\n', null, SUM, 'checked'],
  ];
  for (const [platform, feed, report, sha512, answer] of cases) {
    const dir = tempDir();
    const feedFile = path.join(dir, 'app-update.yml');
    fs.writeFileSync(feedFile, feed);
    const { updater, seen } = fakeUpdater({ sha512 });
    const fake = standIn(platform, {
      updater,
      execPath: '/Applications/Vantelo.app/Contents/MacOS/Vantelo',
      codesign: report === null ? path.join(dir, 'missing-codesign') : codesign(dir, report, report === UNSIGNED ? 1 : 0),
    });
    const label = `${platform} ${JSON.stringify(feed)} ${report?.slice(-30)} ${sha512}`;
    assert.equal(await checkUpdates(fake.shell, feedFile), answer, label);
    assert.equal(seen.autoDownload, false, label);
    assert.equal(seen.downloads, answer === 'downloaded' ? 1 : 0, label);
    assert.equal(seen.errorListener, true, label);
    const notices = fake.calls.filter((c) => c[0] === 'notify');
    assert.equal(notices.length, answer === 'downloaded' ? 1 : 0, label);
    if (platform === 'darwin' && report !== null) assert.equal(fs.readFileSync(path.join(dir, 'args'), 'utf8').trim(), '-dv /Applications/Vantelo.app');
    if (answer === 'checked' && sha512) assert.equal(seen.autoInstallOnAppQuit, false, label);
  }
});

test('an update check that fails is silent', async () => {
  const dir = tempDir();
  const { updater } = fakeUpdater({ fail: true, sha512: SUM });
  assert.equal(await checkUpdates(standIn('linux', { updater }).shell, path.join(dir, 'app-update.yml')), 'off');
  fs.writeFileSync(path.join(dir, 'app-update.yml'), HTTPS);
  assert.equal(await checkUpdates(standIn('linux', { updater }).shell, path.join(dir, 'app-update.yml')), 'off');
});
