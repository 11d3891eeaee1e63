// Test worker driven by its messages: [id, command, argument]. It answers,
// logs, stays silent, or dies, as the owner-side tests need.
import { ownerPort } from '../src/platform/platform';
import { serveInOrder } from '../src/inference/workers/worker-request-chain';

const owner = ownerPort();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

serveInOrder(owner, async (message) => {
  if (!Array.isArray(message) || message.length < 2) return;
  const [id, command, argument] = message as [number, string, unknown];
  switch (command) {
    case 'echo':
      owner.postMessage([id, argument, null]);
      break;
    case 'fail':
      owner.postMessage([id, null, argument]);
      break;
    case 'log':
      owner.postMessage([-2, 'log', argument]);
      owner.postMessage([id, 'logged', null]);
      break;
    case 'slow':
      await sleep(argument as number);
      owner.postMessage([id, 'slow done', null]);
      break;
    case 'silent':
      break;
    case 'throw':
      setTimeout(() => {
        throw new Error(String(argument));
      });
      break;
    case 'exit':
      process.exit(argument as number);
  }
});
