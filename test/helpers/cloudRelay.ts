// One computer's road to the cloud stand-in, as a relay the test can cut: a
// cut drops every connection open through it and refuses new ones, as a
// network cable pulled out of that computer alone would; the other computers
// keep reaching the cloud.
import net from 'node:net';

export interface CloudRelay {
  /** The address the computer is given in place of the stand-in's. */
  base: string;
  cut(on: boolean): void;
  close(): Promise<void>;
}

export async function startCloudRelay(target: string): Promise<CloudRelay> {
  const to = new URL(target);
  let cut = false;
  const open = new Set<net.Socket>();
  const server = net.createServer((inbound) => {
    if (cut) { inbound.destroy(); return; }
    const outbound = net.connect(Number(to.port), to.hostname);
    open.add(inbound);
    open.add(outbound);
    const end = () => { inbound.destroy(); outbound.destroy(); open.delete(inbound); open.delete(outbound); };
    inbound.on('error', end).on('close', end);
    outbound.on('error', end).on('close', end);
    inbound.pipe(outbound);
    outbound.pipe(inbound);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address() as net.AddressInfo;
  return {
    base: `${to.protocol}//127.0.0.1:${address.port}${to.pathname === '/' ? '' : to.pathname}`,
    cut(on) {
      cut = on;
      if (on) for (const s of [...open]) s.destroy();
    },
    close: () => new Promise<void>((resolve) => {
      for (const s of [...open]) s.destroy();
      server.close(() => resolve());
    }),
  };
}
