// Separate file: loading .env happens once per process.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { sandbox } from './helpers/sandbox.ts';
import { envPath, loadEnv } from '../src/core.ts';

const box = sandbox();

test('loadEnv fills only missing variables, never the content folders, and only once', () => {
  process.env.ALREADY = '';
  delete process.env.VANTELO_HOME;
  fs.writeFileSync(envPath(), 'ALREADY=from-file\nFRESH=1\nVANTELO_HOME=/elsewhere\nSNIPORA_HOME=/x\n');
  loadEnv();
  assert.equal(process.env.ALREADY, '');
  assert.equal(process.env.FRESH, '1');
  assert.equal(process.env.VANTELO_HOME, undefined);
  assert.equal(process.env.SNIPORA_HOME, box.clipHome);
  fs.appendFileSync(envPath(), 'LATER=1\n');
  loadEnv();
  assert.equal(process.env.LATER, undefined);
});
