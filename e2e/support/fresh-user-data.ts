// Gives this test process a user-data folder of its own. Import it FIRST in a test file (before any
// module of main/): the application's folders are fixed when main/app/paths.ts is first loaded.
// The folder name holds Chinese characters, a blank and a double quote, as a user's profile may.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// (Windows file names cannot hold a double quote.)
export const TEST_USER_DATA = fs.mkdtempSync(path.join(os.tmpdir(), process.platform === 'win32' ? 'ruvio 禾语测试-' : 'ruvio 禾语"测试-'));
process.env.RUVIO_USER_DATA = TEST_USER_DATA;

process.on('exit', () => {
  try {
    fs.rmSync(TEST_USER_DATA, { recursive: true, force: true });
  } catch {
    // a leftover temp folder is harmless
  }
});
