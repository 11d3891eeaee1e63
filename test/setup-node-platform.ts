import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installPlatform } from '../src/platform/platform';
import { createNodePlatform } from '../src/platform/node/node-platform';

// Every test file gets its own empty data directory.
installPlatform(createNodePlatform({ dataDir: mkdtempSync(join(tmpdir(), 'marlune-test-')) }));
