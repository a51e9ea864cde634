/*
 * Builds a throw-away plugin project tree whose packages hold different kinds of openclaw link,
 * runs the repair once and checks which links changed. The same tree is then repaired again, so
 * the later assertions depend on the first run having succeeded.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { repairPluginPeerLinks } from './peer-links.ts';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'ruvio-peers-'));
after(() => fs.rmSync(tmp, { recursive: true, force: true }));

function mkdir(...parts: string[]): string {
  const p = path.join(tmp, ...parts);
  fs.mkdirSync(p, { recursive: true });
  return p;
}

test('plugin peer links: right ones left alone, stale and dangling ones re-pointed, others skipped', () => {
  const current = mkdir('runtime', 'node_modules', 'openclaw');
  fs.writeFileSync(path.join(current, 'openclaw.mjs'), '');
  const old = mkdir('old-runtime', 'node_modules', 'openclaw');
  const viaAlias = path.join(tmp, 'alias-of-current');
  fs.symlinkSync(current, viaAlias, 'dir');
  const projects = mkdir('state', 'npm', 'projects');
  // Creates the package's own node_modules but not the link, whose path it returns: linkIn('p1',
  // 'node_modules', 'plain-ok') ends in p1/node_modules/plain-ok/node_modules/openclaw.
  const linkIn = (...pkg: string[]) => path.join(mkdir('state', 'npm', 'projects', ...pkg, 'node_modules'), 'openclaw');

  const ok = linkIn('p1', 'node_modules', 'plain-ok');
  fs.symlinkSync(viaAlias, ok, 'dir'); // resolves to the current folder through another link
  const okRelative = linkIn('p1', 'node_modules', 'relative-ok');
  fs.symlinkSync(path.relative(path.dirname(okRelative), current), okRelative, 'dir');
  const stale = linkIn('p2', 'node_modules', '@scope', 'stale');
  fs.symlinkSync(old, stale, 'dir');
  const dangling = linkIn('p3', 'node_modules', 'dangling');
  // The target never exists, so its real path is null, which cannot equal the current folder's.
  fs.symlinkSync(path.join(tmp, 'removed-runtime', 'openclaw'), dangling, 'dir');
  const realDir = linkIn('p4', 'node_modules', 'real-dir');
  fs.mkdirSync(realDir);
  mkdir('state', 'npm', 'projects', 'p5'); // a project without a package folder

  // The link's raw text is kept because a needless rewrite would still resolve to the same folder;
  // only the text, which names the alias, would show it.
  const before = fs.readlinkSync(ok);
  const n = repairPluginPeerLinks({ cmd: 'node', entry: path.join(current, 'openclaw.mjs'), builtin: true }, projects);
  // The two are the stale and the dangling link.
  assert.equal(n, 2);
  assert.equal(fs.readlinkSync(ok), before);
  assert.equal(fs.readlinkSync(okRelative), path.relative(path.dirname(okRelative), current));
  for (const l of [stale, dangling]) assert.equal(fs.realpathSync(l), fs.realpathSync(current));
  assert.ok(fs.lstatSync(realDir).isDirectory() && !fs.lstatSync(realDir).isSymbolicLink());
  assert.ok(fs.existsSync(old), 'the old runtime is not touched');

  assert.equal(repairPluginPeerLinks({ cmd: 'node', entry: path.join(current, 'openclaw.mjs'), builtin: true }, projects), 0, 'idempotent');
  assert.equal(repairPluginPeerLinks({ cmd: 'node', entry: path.join(current, 'openclaw.mjs'), builtin: true }, path.join(tmp, 'none')), 0);
  // Without an entry there is no folder to compare with, so it throws before looking at the
  // projects.
  assert.throws(() => repairPluginPeerLinks({ cmd: 'openclaw', entry: null, builtin: false }, projects));
});
