// The pipeline: `run --run-once --max-score N --max-write N [--force]`.
// Reads the sources and thresholds from the application's configuration, the model's key and
// endpoint from VANTIX_DEEPSEEK_KEY, VANTIX_LLM_BASE_URL and VANTIX_LLM_MODEL. Prints progress
// lines ("[progress] {"pct":…,"message":…}") and log lines on standard output, writes
// output/news.json, and exits with 0 on success.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { fetchTimeoutFromEnv } from './lib/http.ts';
import { llmSettingsFromEnv } from './lib/llm.ts';
import { EXIT_FAILED, EXIT_USAGE, runPipeline, type Reporter } from './lib/pipeline.ts';

export const ENGINE_HOME = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface RunArgs {
  maxScore: number;
  maxWrite: number;
  force: boolean;
}

function bounded(v: string | undefined, fallback: number, min: number, max: number): number | null {
  if (v === undefined) return fallback;
  const n = Number(v);
  if (!Number.isFinite(n)) return null;
  return Math.min(max, Math.max(min, Math.round(n)));
}

/** The command line, or an error text. */
export function parseArgs(argv: readonly string[]): RunArgs | string {
  let maxScore: string | undefined;
  let maxWrite: string | undefined;
  let force = false;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    if (a === '--run-once') continue;
    if (a === '--force') force = true;
    else if (a === '--max-score') maxScore = argv[++i];
    else if (a === '--max-write') maxWrite = argv[++i];
    else return `未知参数：${a}`;
  }
  const s = bounded(maxScore, 40, 1, 500);
  const w = bounded(maxWrite, 20, 0, 200);
  if (s === null) return '--max-score 需要一个数字';
  if (w === null) return '--max-write 需要一个数字';
  return { maxScore: s, maxWrite: w, force };
}

/** Progress and log lines on standard output, with the key masked in every one. */
export function stdoutReporter(secret: string, write: (line: string) => void = (l) => process.stdout.write(l + '\n')): Reporter {
  const mask = (text: string) => (secret.length >= 6 ? text.split(secret).join('****') : text).replace(/[\r\n]+/g, ' ');
  return {
    progress: (pct, message) => write(`[progress] ${JSON.stringify({ pct: Math.min(100, Math.max(0, Math.round(pct))), message: mask(message) })}`),
    log: (message) => write(mask(message)),
  };
}

export async function main(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  const llm = llmSettingsFromEnv(env);
  const report = stdoutReporter(llm.apiKey);
  const args = parseArgs(argv);
  if (typeof args === 'string') {
    report.log(args);
    return EXIT_USAGE;
  }
  if (!llm.apiKey) {
    report.log('缺少 DeepSeek API Key（VANTIX_DEEPSEEK_KEY），无法打分');
    return EXIT_USAGE;
  }
  const timeoutMs = fetchTimeoutFromEnv(env);
  try {
    const summary = await runPipeline({
      home: ENGINE_HOME,
      maxScore: args.maxScore,
      maxWrite: args.maxWrite,
      force: args.force,
      llm,
      limits: timeoutMs ? { timeoutMs } : undefined,
      report,
    });
    return summary.code;
  } catch (err) {
    report.log(`刷新出错：${(err as Error)?.message ?? String(err)}`);
    return EXIT_FAILED;
  }
}

if (import.meta.main) {
  main(process.argv.slice(2)).then((code) => {
    process.exitCode = code;
  });
}
