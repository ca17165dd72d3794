// Loaded by Node (bridge tests and benchmark): a broker client that keeps every message it receives.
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
