// Loaded by Node (bridge tests and benchmark): a broker client that keeps every message it receives.
import { randomUUID } from 'node:crypto';
import { connectAsync, type IClientOptions, type MqttClient } from 'mqtt';

export interface Received {
  readonly topic: string;
  readonly payload: string;
  readonly retain: boolean;
  readonly at: number;
}

/** Subscribes to `#` (or the filters given) and records; `waitFor` looks at what came and what comes. */
export class BrokerWatch {
  readonly messages: Received[] = [];
  private _waiters: (() => void)[] = [];

  private constructor(readonly client: MqttClient) {
    client.on('message', (topic, payload, packet) => {
      this.messages.push({
        topic,
        payload: payload.toString('utf8'),
        retain: packet.retain,
        at: Date.now(),
      });
      const waiters = this._waiters;
      this._waiters = [];
      for (const w of waiters) w();
    });
  }

  static async open(
    url: string,
    filters: string[] = ['#'],
    options: IClientOptions = {},
  ): Promise<BrokerWatch> {
    const client = await connectAsync(url, { reconnectPeriod: 200, ...options });
    const watch = new BrokerWatch(client);
    client.on('connect', () => void client.subscribeAsync(filters));
    await client.subscribeAsync(filters);
    return watch;
  }

  /** What the broker keeps under a filter: the retained messages a new subscriber is given. */
  static async retained(url: string, filter: string): Promise<Map<string, Received>> {
    // The broker sends a new subscription its retained messages before anything published after it
    // on the same connection: once the subscriber's own marker is back, the last of them is in.
    const marker = `tarvosk-test/marker/${randomUUID()}`;
    const fresh = await BrokerWatch.open(url, [filter, marker]);
    try {
      await fresh.client.publishAsync(marker, 'fine');
      await fresh.waitOn(marker);
      return new Map(fresh.messages.filter((m) => m.retain).map((m) => [m.topic, m]));
    } finally {
      await fresh.close();
    }
  }

  /** The last message on the topic, or undefined. */
  last(topic: string): Received | undefined {
    for (let i = this.messages.length - 1; i >= 0; i -= 1) {
      const m = this.messages[i] as Received;
      if (m.topic === topic) return m;
    }
    return undefined;
  }

  /** The first message from `from` on (an index into `messages`) that passes the test. */
  async waitFor(
    test: (m: Received) => boolean,
    options: { from?: number; timeoutMs?: number; what?: string } = {},
  ): Promise<Received> {
    const deadline = Date.now() + (options.timeoutMs ?? 15_000);
    let index = options.from ?? 0;
    for (;;) {
      for (; index < this.messages.length; index += 1) {
        const m = this.messages[index] as Received;
        if (test(m)) return m;
      }
      const left = deadline - Date.now();
      if (left <= 0)
        throw new Error(`Messaggio atteso non arrivato: ${options.what ?? test.toString()}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this._waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** Waits for a message on the topic whose payload passes the test. */
  waitOn(
    topic: string,
    test: (payload: string) => boolean = () => true,
    from = 0,
  ): Promise<Received> {
    return this.waitFor((m) => m.topic === topic && test(m.payload), { from, what: topic });
  }

  close(): Promise<void> {
    return this.client.endAsync(true);
  }
}
