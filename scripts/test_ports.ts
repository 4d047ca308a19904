import { createServer } from 'node:net';

/**
 * A free port below the range the system hands to port-0 listeners, so that tests running beside one that
 * frees and takes a port again cannot be handed it meanwhile.
 */
export async function quietFreePort(): Promise<number> {
  for (;;) {
    const port = 20000 + Math.floor(Math.random() * 12000);
    const free = await new Promise<boolean>((resolve) => {
      const probe = createServer();
      probe.once('error', () => resolve(false));
      probe.listen({ host: '127.0.0.1', port, exclusive: true }, () => probe.close(() => resolve(true)));
    });
    if (free) return port;
  }
}
