// Loaded by Node (the MQTT bridge): one connection to the broker, kept up with back-off.
import { randomBytes } from 'node:crypto';
import { connect, type MqttClient } from 'mqtt';

import { describeError } from '@/domain/errors/tarvosk_errors';
import type { BridgeLog } from './bridge_log';
import type { BrokerSession } from './state_publisher';

export interface BrokerSettings {
  /** mqtt:// or mqtts://, without credentials. */
  readonly url: string;
  readonly username?: string;
  readonly password?: string;
  /** PEM authorities trusted for an mqtts:// broker beside the system's. */
  readonly ca?: string;
  /** A client certificate and its key (PEM) for an mqtts:// broker that asks for one. */
  readonly cert?: string;
  readonly key?: string;
}

export interface BrokerLinkOptions {
  readonly settings: BrokerSettings;
  /** Published "offline" (retained) by the broker when the bridge goes away without saying so. */
  readonly willTopic: string;
  readonly subscriptions: readonly string[];
  /** Whether the bridge may publish on a topic; anything else is refused before it is sent. */
  publishable(topic: string): boolean;
  readonly log: BridgeLog;
  /** Called at every (re)connection, once the subscriptions are asked for. */
  onConnect(): void;
  /** `retained` is the flag as published, also for a message that arrives live. */
  onMessage(topic: string, payload: Buffer, retained: boolean): void;
  /** First pause before trying again; it doubles up to `maxBackoffMs`. */
  readonly backoffMs?: number;
  readonly maxBackoffMs?: number;
}

const BACKOFF_MS = 500;
const MAX_BACKOFF_MS = 30_000;
const CONNECT_TIMEOUT_MS = 10_000;
const KEEPALIVE_S = 30;
/**
 * The largest message the broker may send the bridge. MQTT 5 lets a client say so when it
 * connects, and the broker then drops a larger message for this client instead of sending it:
 * it is never read into memory here. Every real inventory and command is far below it.
 */
export const MAX_PACKET_BYTES = 256 * 1024;

/** A pause between half and all of `pause`, so that bridges cut off together do not return together. */
function jittered(pause: number): number {
  return Math.round(pause * (0.5 + Math.random() / 2));
}

/**
 * mqtt.js's own reconnection keeps one fixed period; this one waits longer after each failed
 * attempt (0.5 s, 1 s, 2 s ... 30 s, each shortened by a random part) and starts again from the
 * shortest pause once connected.
 */
export class BrokerLink implements BrokerSession {
  private _client: MqttClient | undefined;
  private _pause: number;
  private _retry: ReturnType<typeof setTimeout> | undefined;
  private _closing = false;
  private _wasConnected = false;

  constructor(private readonly _options: BrokerLinkOptions) {
    this._pause = _options.backoffMs ?? BACKOFF_MS;
  }

  /** Connects, and keeps connecting until `close`. */
  open(): void {
    if (this._client !== undefined || this._closing) return;
    const { settings } = this._options;
    const client = connect(settings.url, {
      protocolVersion: 5,
      properties: { maximumPacketSize: MAX_PACKET_BYTES },
      username: settings.username,
      password: settings.password,
      ca: settings.ca,
      cert: settings.cert,
      key: settings.key,
      connectTimeout: CONNECT_TIMEOUT_MS,
      reconnectPeriod: 0,
      clientId: `tarvosk-bridge-${randomBytes(4).toString('hex')}`,
      clean: true,
      keepalive: KEEPALIVE_S,
      // Nothing waits in memory while the broker is away: the reconnection sends the latest state.
      queueQoSZero: false,
      resubscribe: false,
      // The client's default keeps a ready buffer for every 16-bit number (65,536 objects, 6 MiB
      // of heap) to save an allocation per packet.
      writeCache: false,
      will: {
        topic: this._options.willTopic,
        payload: Buffer.from('offline'),
        retain: true,
        qos: 1,
      },
    });
    this._client = client;
    client.on('connect', () => this._connected(client));
    client.on('message', (topic, payload, packet) => this._message(topic, payload, packet.retain));
    client.on('error', (error) => {
      this._options.log.warn(`Broker MQTT: ${describeError(error)}`);
    });
    client.on('close', () => this._closed(client));
  }

  get connected(): boolean {
    return this._client?.connected === true;
  }

  publish(topic: string, payload: string, retain: boolean): void {
    const client = this._client;
    if (client === undefined) return;
    if (!this._options.publishable(topic)) {
      this._options.log.error(`Pubblicazione su ${topic} rifiutata: non è un argomento del bridge`);
      return;
    }
    client.publish(topic, payload, { retain, qos: retain ? 1 : 0 }, (error) => {
      if (error && !this._closing) {
        this._options.log.warn(`Pubblicazione su ${topic} non riuscita: ${describeError(error)}`);
      }
    });
  }

  /**
   * Disconnects. `farewell` is sent first (the bridge's own "offline"), unless the bridge leaves
   * the base topic to another one; a clean disconnection never sends the last will.
   */
  async close(farewell?: { topic: string; payload: string }): Promise<void> {
    this._closing = true;
    clearTimeout(this._retry);
    const client = this._client;
    if (client === undefined) return;
    if (client.connected && farewell !== undefined) {
      await client.publishAsync(farewell.topic, farewell.payload, { retain: true, qos: 1 });
    }
    await client.endAsync();
  }

  private _connected(client: MqttClient): void {
    this._pause = this._options.backoffMs ?? BACKOFF_MS;
    this._options.log.info(
      this._wasConnected ? 'Broker MQTT di nuovo raggiungibile' : 'Connesso al broker MQTT',
    );
    this._wasConnected = true;
    // Retain as published: a retained command is known as such even when it arrives live.
    client.subscribe([...this._options.subscriptions], { qos: 1, rap: true }, (error) => {
      if (error) this._options.log.warn(`Sottoscrizione rifiutata: ${describeError(error)}`);
    });
    try {
      this._options.onConnect();
    } catch (e) {
      this._options.log.error(`Ripubblicazione dopo la connessione fallita: ${describeError(e)}`);
    }
  }

  private _message(topic: string, payload: Buffer, retained: boolean): void {
    try {
      this._options.onMessage(topic, payload, retained);
    } catch (e) {
      this._options.log.error(`Messaggio su ${topic} non gestito: ${describeError(e)}`);
    }
  }

  private _closed(client: MqttClient): void {
    if (this._closing || this._retry !== undefined) return;
    const pause = jittered(this._pause);
    this._pause = Math.min(this._pause * 2, this._options.maxBackoffMs ?? MAX_BACKOFF_MS);
    this._options.log.warn(
      `Broker MQTT non raggiungibile: nuovo tentativo fra ${(pause / 1000).toFixed(1)} s`,
    );
    this._retry = setTimeout(() => {
      this._retry = undefined;
      if (!this._closing) client.reconnect();
    }, pause);
  }
}
