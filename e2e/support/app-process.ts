// A stand-in for a start of the application in its own process (same user data, same test port):
// runs one gateway step of the startup sequence or of a chat turn, prints the outcome as one JSON
// line and exits, the way the application quits.
//   node e2e/support/app-process.ts if-absent   → {"launched": boolean}
//   node e2e/support/app-process.ts ensure      → {"result": …, "ms": number}
import { ensureAgentReady, startGatewayIfAbsent } from '../../main/gateway/gateway.ts';

const mode = process.argv[2];
const t0 = Date.now();
if (mode === 'if-absent') {
  process.stdout.write(JSON.stringify({ pid: process.pid, launched: await startGatewayIfAbsent() }) + '\n');
} else if (mode === 'ensure') {
  const result = await ensureAgentReady();
  process.stdout.write(JSON.stringify({ pid: process.pid, result: result ?? null, ms: Date.now() - t0 }) + '\n');
} else {
  process.stderr.write(`unknown mode ${mode}\n`);
  process.exitCode = 2;
}
