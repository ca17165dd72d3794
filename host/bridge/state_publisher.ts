// Loaded by Node (the MQTT bridge): what the bridge has told the broker, and what it still has to.
import type { SecretMask } from './secret_mask';

/** The broker as the publisher sees it: messages go out only while it is connected. */
export interface BrokerSession {
  readonly connected: boolean;
  publish(topic: string, payload: string, retain: boolean): void;
}

interface Sent {
  readonly payload: string;
  readonly retain: boolean;
  at: number;
}

/** A value that has not changed is sent again after this long, so a reader knows it still holds. */
export const REPEAT_MS = 60_000;

/**
 * Sends a topic's payload when it differs from the last one sent, or when that was a minute ago,
 * never at every read. Everything it holds is sent again after a reconnection (the broker may have
 * lost its retained messages) and when Home Assistant restarts.
 */
export class StatePublisher {
  private readonly _sent = new Map<string, Sent>();

  constructor(
    private readonly _session: BrokerSession,
    private readonly _mask: SecretMask,
    private readonly _now: () => number = Date.now,
  ) {}

  publish(topic: string, payload: string, options: { retain?: boolean } = {}): void {
    const retain = options.retain ?? false;
    const text = this._mask.apply(payload);
    const last = this._sent.get(topic);
    const now = this._now();
    if (last !== undefined && last.payload === text && now - last.at < REPEAT_MS) return;
    const sent: Sent = { payload: text, retain, at: now };
    this._sent.set(topic, sent);
    this._send(topic, sent);
  }

  publishJson(topic: string, value: unknown, options: { retain?: boolean } = {}): void {
    this.publish(topic, JSON.stringify(value), options);
  }

  /**
   * Sends one happening (an event entity's message) at once, never held: a repeat is a new
   * happening, and a reconnection must not send it again.
   */
  sendEvent(topic: string, value: unknown): void {
    if (this._session.connected) {
      this._session.publish(
        this._mask.apply(topic),
        this._mask.apply(JSON.stringify(value)),
        false,
      );
    }
  }

  /** Clears a retained topic (an empty retained message removes a discovery config) and forgets it. */
  clear(topic: string): void {
    if (this._sent.has(topic)) this.clearLeftover(topic);
  }

  /** Clears a retained topic that an earlier run of the bridge left on the broker. */
  clearLeftover(topic: string): void {
    this._sent.delete(topic);
    if (this._session.connected) this._session.publish(this._mask.apply(topic), '', true);
  }

  /** The retained topics sent so far under a prefix. */
  retainedUnder(prefix: string): string[] {
    // Asked for each board at each of its looks: no copy of everything sent.
    const topics: string[] = [];
    this._sent.forEach((sent, t) => {
      if (sent.retain && t.startsWith(prefix)) topics.push(t);
    });
    return topics;
  }

  /** Forgets what was sent on a topic without telling the broker: the next value goes out at once. */
  forget(topic: string): void {
    this._sent.delete(topic);
  }

  /** The topics sent so far under a prefix. */
  topicsUnder(prefix: string): string[] {
    return [...this._sent.keys()].filter((t) => t.startsWith(prefix));
  }

  resendAll(): void {
    const now = this._now();
    for (const [topic, sent] of this._sent) {
      sent.at = now;
      this._send(topic, sent);
    }
  }

  private _send(topic: string, sent: Sent): void {
    // While the broker is away nothing is queued: the reconnection sends the latest of everything.
    if (this._session.connected)
      this._session.publish(this._mask.apply(topic), sent.payload, sent.retain);
  }
}
