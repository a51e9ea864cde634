// Loaded into every test process by the test runner: each test file gets a user-data folder of its
// own inside the run's folder, so that files running side by side never share a config, a history or
// an OpenClaw state. Processes the tests start inherit their file's folder.
import fs from 'node:fs';
import path from 'node:path';

const root = process.env.RUVIO_TEST_HOME_ROOT;
if (root && process.env.NODE_TEST_CONTEXT && !process.env.RUVIO_TEST_HOME_OWNED) {
  process.env.RUVIO_USER_DATA = fs.mkdtempSync(path.join(root, 'home-'));
  process.env.RUVIO_TEST_HOME_OWNED = String(process.pid);
}
