// The heartbeat time-out: a connection on which nothing arrives for the time-out is given up.
export class Heartbeat {
  private lastSeen = Date.now();
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly timeoutMs: number,
    /** Called once, with how long the connection has been silent. */
    private readonly onSilent: (idleMs: number) => void,
  ) {
    this.arm(timeoutMs);
  }

  /** Anything from the peer counts, not only heartbeats. */
  touch(): void {
    this.lastSeen = Date.now();
  }

  stop(): void {
    clearTimeout(this.timer);
  }

  private arm(delay: number): void {
    this.timer = setTimeout(() => {
      const idle = Date.now() - this.lastSeen;
      if (idle >= this.timeoutMs) this.onSilent(idle);
      else this.arm(this.timeoutMs - idle);
    }, delay);
  }
}
