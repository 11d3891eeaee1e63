import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nodeHttp } from '../src/platform/node/node-http';
import { httpContract } from './http-contract';
import { startHttpContractServer, type HttpContractServer } from './http-contract-server';

describe('the Http contract, node adapter', () => {
  let server: HttpContractServer;
  beforeAll(async () => void (server = await startHttpContractServer()));
  afterAll(() => server.close());

  it.each(Object.entries(httpContract))('%s', async (_name, { run, expected }) => {
    expect(await run(nodeHttp, server.base)).toEqual(expected(server.base));
    expect(server.movedArrivals()).toBe(0);
  });
});
