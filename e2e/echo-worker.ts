// Test worker for both platforms: echoes every message back with the platform's kind.
import { ownerPort, platform } from '../src/platform/platform';

const owner = ownerPort();
owner.onMessage((message) => owner.postMessage({ kind: platform().kind, echo: message }));
