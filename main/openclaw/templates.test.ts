/*
 * Takes syncOpenClawTemplates through a chain of calls in a temporary folder, with the source
 * tree's real templates as input. The calls sharing `dest` depend on their order, since they start
 * from the stamp and files left by the previous one. Return values tell whether a copy ran; file
 * contents tell what it replaced.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { APP_ROOT } from '../base/paths.ts';
import { syncOpenClawTemplates, templateSources } from './templates.ts';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'ruvio-templates-'));
after(() => fs.rmSync(tmp, { recursive: true, force: true }));

test('templates are copied once per version, again after an upgrade, and at every start while the stamp cannot be written', () => {
  const [runtimeTemplates] = templateSources(null, APP_ROOT);
  assert.ok(fs.existsSync(path.join(runtimeTemplates!, 'SOUL.md')), 'the shipped runtime carries the templates');
  const dest = path.join(tmp, 'state', 'docs', 'reference', 'templates');
  const stampFile = path.join(tmp, 'state', 'docs', '.templates-version');
  const opts = { sources: [path.join(tmp, 'no-runtime'), runtimeTemplates!], dest, stampFile };

  assert.equal(syncOpenClawTemplates({ ...opts, version: '1.0.0' }), true);
  assert.ok(fs.existsSync(path.join(dest, 'roles')), 'folders are copied too');
  assert.equal(fs.readFileSync(stampFile, 'utf8'), '1.0.0');
  // MINE.md has no counterpart in the source, while SOUL.md does, so the next copy must overwrite
  // only the second.
  fs.writeFileSync(path.join(dest, 'MINE.md'), 'kept');
  fs.writeFileSync(path.join(dest, 'SOUL.md'), 'edited');

  assert.equal(syncOpenClawTemplates({ ...opts, version: '1.0.0' }), false, 'same version: no copy');
  assert.equal(fs.readFileSync(path.join(dest, 'SOUL.md'), 'utf8'), 'edited');

  assert.equal(syncOpenClawTemplates({ ...opts, version: '1.1.0' }), true, 'upgrade: copied again');
  assert.equal(fs.readFileSync(path.join(dest, 'SOUL.md'), 'utf8'), fs.readFileSync(path.join(runtimeTemplates!, 'SOUL.md'), 'utf8'));
  assert.equal(fs.readFileSync(path.join(dest, 'MINE.md'), 'utf8'), 'kept', 'other files remain');

  // The stamp still reads 1.1.0, so only the missing marker file can trigger this copy.
  fs.rmSync(path.join(dest, 'SOUL.md'));
  assert.equal(syncOpenClawTemplates({ ...opts, version: '1.1.0' }), true, 'SOUL.md missing: copied again');

  const blocked = path.join(tmp, 'blocked-stamp');
  fs.mkdirSync(blocked); // a folder where the stamp file should be: every write fails
  const o2 = { ...opts, dest: path.join(tmp, 'd2'), stampFile: blocked, version: '2.0.0' };
  assert.equal(syncOpenClawTemplates(o2), true);
  // SOUL.md is already in d2, but reading a folder as the stamp yields no version, so the copy
  // repeats.
  assert.equal(syncOpenClawTemplates(o2), true);

  // Version 3 differs from the stamp, so the call reaches the source search and returns before
  // creating `dest`.
  assert.equal(syncOpenClawTemplates({ ...opts, sources: [path.join(tmp, 'no-runtime')], dest: path.join(tmp, 'd3'), version: '3' }), false);
  assert.ok(!fs.existsSync(path.join(tmp, 'd3')));
});
