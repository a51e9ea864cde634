// The install preparation: the installer replaces the runtime folder, whose files the gateway's
// runtime holds open, so the service and every child of ours that runs on the runtime stop first.
import { endAcpClient } from '../chat/acp-client.ts';
import { gatewayPort } from '../base/paths.ts';
import { isGatewayRunning, setServiceDesired, startGateway, stopGateway } from '../gateway/gateway.ts';
import { log } from '../os/log.ts';

export const PORT_FREE_WAIT_MS = 10_000;
const PORT_PROBE_MS = 500;
const PORT_PROBE_GAP_MS = 500;

/** What else runs on the runtime: the channel watch and the news refresh, filled in at start. */
export interface InstallStops {
  stopWechatWatch?: () => void;
  /** Settles once the engine's processes have exited. */
  endNewsRefresh?: () => void | Promise<void>;
}

let stops: InstallStops = {};

export function setInstallStops(s: InstallStops): void {
  stops = { ...stops, ...s };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Stops the service and our runtime children; true once the gateway's port is free (at most 10 s). */
export async function prepareForInstall(waitMs: number = PORT_FREE_WAIT_MS): Promise<boolean> {
  setServiceDesired(false);
  try {
    stops.stopWechatWatch?.();
  } catch {
    // a watch that cannot stop does not hold the runtime's files
  }
  try {
    await stops.endNewsRefresh?.();
  } catch {
    // nothing to end
  }
  endAcpClient();
  await stopGateway();
  const deadline = Date.now() + waitMs;
  while (Date.now() < deadline) {
    if (!(await isGatewayRunning(PORT_PROBE_MS))) return true;
    await sleep(PORT_PROBE_GAP_MS);
  }
  if (!(await isGatewayRunning(PORT_PROBE_MS))) return true;
  log('Updater', `端口 ${gatewayPort()} 仍未释放，继续安装（可能被其它实例占用）`);
  return false;
}

/** When the installer could not start: the service comes back, and with it the channel watch. */
export function resumeAfterFailedInstall(): void {
  void startGateway();
}
