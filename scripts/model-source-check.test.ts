import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { senseVoiceEntry } from '../src/inference/models/model-catalog';
import { resetModelHosts, setModelHosts } from '../src/inference/models/model-hosts';
import { startFaultServer, type FaultServer } from '../test/fault-server';
import { catalogueAddresses, checkLine, checkSources, headSource } from './model-source-check';

const root = mkdtempSync(join(tmpdir(), 'marlune-source-check-'));
let server: FaultServer;

beforeAll(async () => {
  mkdirSync(join(root, 'repo'), { recursive: true });
  writeFileSync(join(root, 'repo', 'model.bin'), Buffer.alloc(1000, 7));
  server = await startFaultServer(root);
});
afterAll(async () => {
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

/** An address on loopback where nothing listens. */
async function closedAddress(): Promise<string> {
  const probe = createServer();
  await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
  const { port } = probe.address() as { port: number };
  await new Promise((done) => probe.close(done));
  return `http://127.0.0.1:${port}/repo/model.bin`;
}

describe('the source check', () => {
  it('reports status and length against the catalogue, a line per address', async () => {
    const file = `${server.origin}/repo/model.bin`;
    server.fault('/repo/gone.bin', { kind: 'status', status: 404 });
    const closed = await closedAddress();
    const checks = await checkSources([
      { url: file, sizeBytes: 1000 },
      { url: file, sizeBytes: 999 },
      { url: `${server.origin}/repo/gone.bin`, sizeBytes: 1000 },
      { url: closed, sizeBytes: 1000 },
    ]);
    expect(checks.map(checkLine)).toEqual([
      `✓ 200 1000 = 1000 ${file}`,
      `✗ 200 1000 ≠ 999 ${file}`,
      `✗ 404 - ≠ 1000 ${server.origin}/repo/gone.bin`,
      `✗ --- connect ECONNREFUSED ${new URL(closed).host} ${closed}`,
    ]);
    expect(server.requests.map((r) => r.method)).toEqual(['HEAD', 'HEAD', 'HEAD']);
  });

  it('follows redirects to the file', async () => {
    server.fault('/repo/model.bin', { kind: 'redirect', hops: 2 }, 1);
    expect(await headSource(`${server.origin}/repo/model.bin`, 5000)).toEqual({
      kind: 'answered',
      status: 200,
      length: 1000,
    });
    expect(server.requests.slice(-3).map((r) => r.path)).toEqual([
      '/repo/model.bin',
      '/__hop/1/repo/model.bin',
      '/repo/model.bin',
    ]);
  });

  it('keeps the length a hub names on its redirect when the storage gives none', async () => {
    const hub = createHttpServer((req, res) => {
      if (req.url === '/resolve/model.bin')
        res.writeHead(302, { location: '/store', 'x-linked-size': '4242' });
      else res.writeHead(200, { 'transfer-encoding': 'chunked' });
      res.end();
    });
    await new Promise<void>((done) => hub.listen(0, '127.0.0.1', done));
    try {
      const { port } = hub.address() as { port: number };
      expect(await headSource(`http://127.0.0.1:${port}/resolve/model.bin`, 5000)).toEqual({
        kind: 'answered',
        status: 200,
        length: 4242,
      });
    } finally {
      await new Promise((done) => hub.close(done));
    }
  });

  it('lists every catalogue address with the size expected there, companions included', () => {
    setModelHosts({ hfMirror: 'https://m.example', huggingFace: 'https://h.example' });
    try {
      const release = 'FunAudioLLM/SenseVoiceSmall/resolve/a59927a2bd8c75ef9d2d76c3bf4c8dd6a00badd7';
      const onnx = 'iic/SenseVoiceSmall-onnx/resolve/master';
      expect(catalogueAddresses([senseVoiceEntry, senseVoiceEntry])).toEqual([
        {
          url: 'https://m.example/DennisHuang648/SenseVoiceSmall-onnx/resolve/main/model_quant.onnx',
          sizeBytes: 241216270,
        },
        { url: `https://m.example/${release}/am.mvn`, sizeBytes: 11203 },
        { url: `https://m.example/${release}/chn_jpn_yue_eng_ko_spectok.bpe.model`, sizeBytes: 377341 },
        {
          url: 'https://h.example/DennisHuang648/SenseVoiceSmall-onnx/resolve/main/model_quant.onnx',
          sizeBytes: 241216270,
        },
        { url: `https://h.example/${release}/am.mvn`, sizeBytes: 11203 },
        { url: `https://h.example/${release}/chn_jpn_yue_eng_ko_spectok.bpe.model`, sizeBytes: 377341 },
        { url: `https://modelscope.cn/models/${onnx}/model_quant.onnx`, sizeBytes: 241216270 },
        { url: `https://modelscope.cn/models/${onnx}/am.mvn`, sizeBytes: 11203 },
        { url: `https://modelscope.cn/models/${onnx}/tokens.json`, sizeBytes: 352064 },
      ]);
    } finally {
      resetModelHosts();
    }
  });
});
