// Requests held open on purpose by a `hang` fault, until it is cleared or the server closes.
import type { IncomingMessage, ServerResponse } from 'node:http';

/** Probe requests held open by the `hang` fault until it is cleared or the server closes. */
export class HeldResponses {
  private readonly held = new Set<ServerResponse>();

  hold(res: ServerResponse): void {
    // Held on purpose: the idle time-out must not end it (the request itself is complete, so the
    // request time-out does not apply).
    res.socket?.setTimeout(0);
    this.held.add(res);
    res.once('close', () => this.held.delete(res));
  }

  release(status: number): void {
    for (const res of this.held) {
      if (!res.headersSent && !res.destroyed) res.writeHead(status).end();
    }
    this.held.clear();
  }

  destroyAll(): void {
    for (const res of this.held) res.destroy();
    this.held.clear();
  }
}

/** Requests held by a `hang` route fault: each goes on to its route when the fault is cleared. */
export class HeldRequests {
  private readonly held = new Set<() => void>();

  /** Resolves once released, or at once when the connection goes away meanwhile. */
  wait(req: IncomingMessage): Promise<void> {
    // Held on purpose: the idle time-out must not end it.
    req.socket.setTimeout(0);
    return new Promise((resolve) => {
      const done = () => {
        this.held.delete(done);
        req.socket.off('close', done);
        resolve();
      };
      this.held.add(done);
      req.socket.once('close', done);
    });
  }

  releaseAll(): void {
    for (const done of [...this.held]) done();
  }
}
