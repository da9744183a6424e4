// The channel-protocol endpoints on the public listener: every upgrade, drop and shutdown goes
// through the one list here.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { refuseUpgrade, type ChannelEndpoint } from '../channels/index';
import { DEFAULT_LIMITS } from '../options';
import { checkSocketOrigin } from '../security';
import { createOnboardEndpoint } from '../sockets/onboard';
import { createServiceEndpoint, type ServiceEndpoint } from '../sockets/service';

declare module 'fastify' {
  interface FastifyInstance {
    sockets: {
      /** Every endpoint, each answering the upgrades of its own path. */
      endpoints: readonly ChannelEndpoint[];
      /** `/service`: pushes to signed-in TVs. */
      service: ServiceEndpoint;
    };
  }
}

/** Counts what each remote address holds open, so that one address cannot take every slot. */
class PerAddress {
  private readonly counts = new Map<string, number>();

  constructor(private readonly max: number) {}

  take(address: string): boolean {
    const count = this.counts.get(address) ?? 0;
    if (count >= this.max) return false;
    this.counts.set(address, count + 1);
    return true;
  }

  release(address: string): void {
    const count = this.counts.get(address) ?? 0;
    if (count <= 1) this.counts.delete(address);
    else this.counts.set(address, count - 1);
  }
}

async function sockets(app: FastifyInstance): Promise<void> {
  const { registrations, deviceSecrets, faults, verifier, linkCodes, events, ownHost, logLine: log, serverOptions: opts } = app;
  const heartbeatTimeoutMs = opts.heartbeatTimeoutMs;
  const onboard = createOnboardEndpoint({ registrations, deviceSecrets, faults, heartbeatTimeoutMs, checkOrigin: checkSocketOrigin, log });
  const service = createServiceEndpoint({ verifier, deviceSecrets, faults, linkCodes, events, ownHost, heartbeatTimeoutMs, checkOrigin: checkSocketOrigin, log });
  const endpoints = [onboard, service.endpoint];
  app.decorate('sockets', { endpoints, service });

  const socketsByAddress = new PerAddress(opts.maxSocketsPerAddress ?? DEFAULT_LIMITS.maxSocketsPerAddress);
  const onUpgrade = (...[req, socket, head]: Parameters<ChannelEndpoint['handleUpgrade']>) => {
    const address = req.socket.remoteAddress ?? '';
    if (!socketsByAddress.take(address)) {
      refuseUpgrade(socket, 429);
      return;
    }
    socket.once('close', () => socketsByAddress.release(address));
    for (const endpoint of endpoints) if (endpoint.handleUpgrade(req, socket, head)) return;
    socket.destroy();
  };
  app.server.on('upgrade', onUpgrade);
  // Upgraded sockets are no longer the listener's: they are closed first, or it would wait on them.
  app.addHook('preClose', async () => {
    app.server.off('upgrade', onUpgrade);
    await Promise.allSettled(endpoints.map((e) => e.close()));
  });
}

export const socketsPlugin = fp(sockets, { name: 'sockets', dependencies: ['stores'] });
