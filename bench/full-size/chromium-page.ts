// The page the full-size benchmarks measure in Chromium: the harness page of
// the vite dev server (the web platform installed, cross-origin isolated),
// and the renderer's memory read from /proc.
import { spawn } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { chromiumArgs, executablePath } from '../../e2e/chromium';
import { devPort, harnessUrl } from '../../e2e/ports';

export const mb = (bytes: number) => `${(bytes / 1e6).toFixed(0)} MB`;
const repoRoot = join(import.meta.dirname, '..', '..');

/** The vite dev server the harness page comes from, started by us and stopped by its id. */
export async function startDevServer(): Promise<() => void> {
  const child = spawn(
    process.execPath,
    [join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js'), '--port', String(devPort), '--strictPort'],
    { cwd: repoRoot, stdio: 'ignore' },
  );
  const stop = () => child.kill();
  // Also when the benchmark dies on an error: the server must not outlive it.
  process.on('exit', stop);
  for (let i = 0; i < 360; i++) {
    if (
      await fetch(harnessUrl).then(
        (r) => r.ok,
        () => false,
      )
    )
      return stop;
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  stop();
  throw new Error('the dev server did not start');
}

/** Resident and peak resident bytes of a process; zero once it has ended. */
export const procStatus = (pid: number) => {
  let status = '';
  try {
    status = readFileSync(`/proc/${pid}/status`, 'utf8');
  } catch {
    // A spare renderer the browser let go.
  }
  const kb = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? 0) * 1024;
  return { rss: kb('VmRSS'), peak: kb('VmHWM') };
};

/**
 * The highest resident size of any of `pids` while it runs. Chromium resets
 * the kernel's peak for its own metrics now and then, so the peak is sampled
 * beside the resident size every 20 ms.
 */
export function peakSampler(pids: number[]): { reset(): void; peak(): number; stop(): void } {
  let peak = 0;
  const sample = () => {
    for (const pid of pids) {
      const s = procStatus(pid);
      peak = Math.max(peak, s.rss, s.peak);
    }
  };
  const timer = setInterval(sample, 20);
  timer.unref();
  return {
    reset: () => {
      for (const pid of pids) if (procStatus(pid).rss > 0) writeFileSync(`/proc/${pid}/clear_refs`, '5');
      peak = 0;
      sample();
    },
    peak: () => (sample(), peak),
    stop: () => clearInterval(timer),
  };
}

/** The renderer processes' ids, as the browser lists them. */
export async function rendererPids(browser: Browser): Promise<number[]> {
  const cdp = await browser.newBrowserCDPSession();
  const info = (await cdp.send('SystemInfo.getProcessInfo')) as {
    processInfo: { type: string; id: number }[];
  };
  await cdp.detach();
  return info.processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
}

/** Bytes per scope (the page, each worker), JavaScript heaps and WebAssembly memories together. */
export async function measuredMemory(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const measure = (
      performance as unknown as {
        measureUserAgentSpecificMemory?: () => Promise<{
          bytes: number;
          breakdown: { bytes: number; attribution: { scope: string }[] }[];
        }>;
      }
    ).measureUserAgentSpecificMemory;
    if (!measure) return 'not measurable here';
    const result = await measure.call(performance);
    const byScope = new Map<string, number>();
    for (const entry of result.breakdown) {
      for (const a of entry.attribution) byScope.set(a.scope, (byScope.get(a.scope) ?? 0) + entry.bytes);
    }
    const list = [...byScope].map(([scope, bytes]) => `${scope} ${(bytes / 1e6).toFixed(0)} MB`);
    return `${(result.bytes / 1e6).toFixed(0)} MB (${list.join(', ')})`;
  });
}

/**
 * Chromium on the harness page; `close` ends the browser and the dev server.
 * With `profileDir` the page's storage is on disk, as an installed browser
 * keeps it: in memory a write of some hundred megabytes can come back short.
 */
export async function openBenchPage({ profileDir }: { profileDir?: string } = {}): Promise<{
  browser: Browser;
  page: Page;
  close: () => Promise<void>;
}> {
  const stopDevServer = await startDevServer();
  const options = {
    executablePath,
    args: [...chromiumArgs, '--enable-blink-features=ForceEagerMeasureMemory'],
  };
  const context = profileDir ? await chromium.launchPersistentContext(profileDir, options) : null;
  const browser = context?.browser() ?? (await chromium.launch(options));
  const page = context ? (context.pages()[0] ?? (await context.newPage())) : await browser.newPage();
  // tsx names the functions of the benchmarks with a helper the page lacks.
  await page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  await page.goto(harnessUrl);
  await page.waitForFunction(() => (window as unknown as { harnessReady?: boolean }).harnessReady === true);
  return {
    browser,
    page,
    close: async () => {
      await (context ?? browser).close();
      stopDevServer();
    },
  };
}
