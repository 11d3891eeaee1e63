import { tmpdir } from 'node:os';
import { describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import { createNodePlatform } from './node-platform';
import { spawnInThread } from './in-thread-workers';

installPlatform(createNodePlatform({ dataDir: tmpdir() }));

describe('a worker run on the calling thread', () => {
  it('exchanges structured-clone messages as a thread would, and stops answering once terminated', async () => {
    const worker = await spawnInThread('e2e/echo-worker');
    const replies: unknown[] = [];
    worker.onMessage((message) => replies.push(message));
    const payload = [0, 'translate', { text: '你好', data: new Float32Array([1.5, -2]), when: new Date(0) }];
    worker.postMessage(payload);
    await expect.poll(() => replies).toEqual([{ kind: 'node', echo: payload }]);
    await worker.terminate();
    worker.postMessage('after');
    await new Promise((settle) => setTimeout(settle, 50));
    expect(replies).toHaveLength(1);
  });

  it('loads the module afresh for each start, each with its own port', async () => {
    const [a, b] = await Promise.all([spawnInThread('e2e/echo-worker'), spawnInThread('e2e/echo-worker')]);
    const heard: string[] = [];
    a.onMessage(() => heard.push('a'));
    b.onMessage(() => heard.push('b'));
    b.postMessage('to b');
    await expect.poll(() => heard).toEqual(['b']);
    a.postMessage('to a');
    await expect.poll(() => heard).toEqual(['b', 'a']);
    await Promise.all([a.terminate(), b.terminate()]);
  });

  it('rejects a module that fails to load', async () => {
    await expect(spawnInThread('e2e/broken-worker')).rejects.toThrow('broken on purpose');
    await expect(spawnInThread('e2e/missing-worker')).rejects.toThrow();
  });
});
