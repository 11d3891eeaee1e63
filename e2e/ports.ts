// Ports of the two servers the browser tests use. Set E2E_PORT_BASE to run
// several checkouts' browser tests side by side on one machine: both ports stay
// inside the base's hundred, so bases 100 apart never meet.
const base = Number(process.env.E2E_PORT_BASE ?? 4100);

export const devPort = base + 98;
export const previewPort = base + 99;
export const harnessUrl = `http://127.0.0.1:${devPort}/e2e/harness.html`;
export const appUrl = `http://127.0.0.1:${previewPort}/`;
