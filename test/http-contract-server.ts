// The server the Http contract runs against; it answers the page across origins.
import { createServer, type Server } from 'node:http';

export interface HttpContractServer {
  base: string;
  /** Requests that reached the target of /moved: a request that must not follow it never gets there. */
  movedArrivals(): number;
  close(): Promise<void>;
}

export async function startHttpContractServer(): Promise<HttpContractServer> {
  let arrivals = 0;
  const open = new Set<() => void>();
  const server: Server = createServer((req, res) => {
    res.setHeader('access-control-allow-origin', '*');
    res.setHeader('access-control-allow-headers', 'range');
    res.setHeader('access-control-expose-headers', 'content-range');
    const path = req.url ?? '';
    const hops = Number(/^\/hop\/(\d+)$/.exec(path)?.[1] ?? -1);
    if (req.method === 'OPTIONS') res.writeHead(204).end();
    else if (hops > 0) res.writeHead(302, { location: `/hop/${hops - 1}` }).end();
    else if (hops === 0) res.end('arrived');
    else if (path === '/moved') res.writeHead(307, { location: '/moved-here' }).end();
    else if (path === '/moved-here') {
      arrivals++;
      res.end('stored');
    } else if (path === '/digits' && req.headers.range === 'bytes=2-5')
      res.writeHead(206, { 'content-range': 'bytes 2-5/10' }).end('2345');
    else if (path === '/digits') res.end('0123456789');
    else if (path === '/slow') {
      const timer = setTimeout(() => res.end('late'), 2000);
      open.add(() => clearTimeout(timer));
    } else if (path === '/endless') {
      res.writeHead(200).write('first piece');
      open.add(() => res.destroy());
    } else res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  return {
    base: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`,
    movedArrivals: () => arrivals,
    close: async () => {
      for (const end of open) end();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
