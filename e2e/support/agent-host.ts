// A provisioned private OpenClaw for tests: the real setup operation against the scripted model
// server, on a gateway port of the test's own. Import this module FIRST in a test file: it gives the
// process its own user-data folder before the application's modules fix their paths.
import { TEST_USER_DATA } from './fresh-user-data.ts';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { loadConfig } from '../../main/base/config.ts';
import { STATE_DIR, gatewayPort } from '../../main/base/paths.ts';
import { initGateway, isGatewayRunning, restartGateway, stopGateway, waitForGateway } from '../../main/gateway/gateway.ts';
import { setupOpenClaw } from '../../main/openclaw/provision.ts';
import { listeningPidsSync } from '../../main/os/ports.ts';
import { killTree } from '../../main/os/process.ts';
import { startModelServer, type ModelServer } from './model-server.ts';

export { TEST_USER_DATA };
export const TEST_KEY = 'sk-test-ruvio-0123456789abcdef';

/** A TCP port nothing listens on right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

/**
 * Points this process at a test gateway port and the model server, and makes any attempt to reach
 * the package registry fail at once: provisioning must work without a network.
 */
export async function useTestEndpoints(server: ModelServer): Promise<number> {
  const port = await freePort();
  process.env.RUVIO_GATEWAY_PORT = String(port);
  process.env.RUVIO_DEEPSEEK_BASE_URL = server.baseUrl;
  process.env.npm_config_registry = 'http://127.0.0.1:9/';
  process.env.npm_config_offline = 'true';
  return port;
}

export interface AgentHost {
  server: ModelServer;
  port: number;
  stateDir: string;
  /** Milliseconds from the gateway's launch to its port accepting connections. */
  coldStartMs: number;
  /** Stops the gateway (by its port) and the model server. */
  close(): Promise<void>;
}

/** Provisions the state dir through the setup operation, starts the gateway and waits for its port. */
export async function provisionAgentHost(key: string = TEST_KEY): Promise<AgentHost> {
  const server = await startModelServer();
  const port = await useTestEndpoints(server);
  initGateway({ openWizard: () => {}, onStateChange: () => {}, restartWatch: () => {} });
  let launchedAt = 0;
  const result = await setupOpenClaw(key, {
    restartGateway: async () => {
      launchedAt = Date.now();
      await restartGateway();
    },
    stopGateway: () => stopGateway(),
    closeWizard: () => {},
    openMainWindow: () => {},
  });
  if (!result.ok) throw new Error(`provisioning failed: ${result.error}`);
  if (loadConfig().deepseekApiKey !== key) throw new Error('key not stored');
  if (!(await waitForGateway(90_000, 250))) throw new Error('gateway did not open its port');
  const coldStartMs = Date.now() - launchedAt;
  return {
    server,
    port,
    stateDir: STATE_DIR,
    coldStartMs,
    close: async () => {
      await stopGateway();
      await server.close();
    },
  };
}

/** Safety net: whatever still listens on the test gateway port when the process exits is ended. */
process.prependListener('exit', () => {
  if (gatewayPort() === 19789) return;
  for (const pid of listeningPidsSync(gatewayPort()) ?? []) killTree(pid);
});

export { isGatewayRunning };
