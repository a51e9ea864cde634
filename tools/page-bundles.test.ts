/*
 * Takes one bundle through its states in a temporary folder: missing, without its list of inputs,
 * current, older than its source, with its source gone, and with an empty list. The steps share
 * the same files and build on one another, so their order matters.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { INPUTS_SUFFIX, bundleIsCurrent } from './page-bundles.ts';

test('a bundle is current only while it is newer than every file it was built from', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ruvio-bundles-'));
  try {
    const source = path.join(dir, 'main.ts');
    const bundle = path.join(dir, 'bundle.js');
    fs.writeFileSync(source, 'export {};');
    // A minute either way keeps the result clear of coarse file timestamps.
    const past = new Date(Date.now() - 60_000);
    fs.utimesSync(source, past, past);
    assert.equal(bundleIsCurrent(bundle), false, 'no bundle yet');
    fs.writeFileSync(bundle, '');
    assert.equal(bundleIsCurrent(bundle), false, 'no list of inputs beside it');
    fs.writeFileSync(bundle + INPUTS_SUFFIX, JSON.stringify([source]));
    assert.equal(bundleIsCurrent(bundle), true);
    const later = new Date(Date.now() + 60_000);
    fs.utimesSync(source, later, later);
    assert.equal(bundleIsCurrent(bundle), false, 'a source changed after the build');
    // Back in the past, so the missing file alone can make the bundle out of date.
    fs.utimesSync(source, past, past);
    fs.rmSync(source);
    assert.equal(bundleIsCurrent(bundle), false, 'a source is gone');
    fs.writeFileSync(bundle + INPUTS_SUFFIX, '[]');
    assert.equal(bundleIsCurrent(bundle), false, 'an empty list proves nothing');
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
