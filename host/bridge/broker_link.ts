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
}

export interface BrokerLinkOptions {
  readonly settings: BrokerSettings;
  /** Published "offline" (retained) by the broker when the bridge goes away without saying so. */
  readonly willTopic: string;
  readonly subscriptions: readonly string[];
  readonly log: BridgeLog;
  /** Called at every (re)connection, once the subscriptions are asked for. */
  onConnect(): void;
  onMessage(topic: string, payload: Buffer): void;
  /** First pause before trying again; it doubles up to `maxBackoffMs`. */
  readonly backoffMs?: number;
  readonly maxBackoffMs?: number;
}

const BACKOFF_MS = 500;
const MAX_BACKOFF_MS = 30_000;
const CONNECT_TIMEOUT_MS = 10_000;
const KEEPALIVE_S = 30;
/** A command is a few hundred bytes; anything much larger is not one. */
export const MAX_COMMAND_BYTES = 4096;

/**
 * mqtt.js's own reconnection keeps one fixed period; this one waits longer after each failed
 * attempt (0.5 s, 1 s, 2 s ... 30 s) and starts again from the shortest pause once connected.
 */
export class BrokerLink implements BrokerSession {
  private readonly _client: MqttClient;
  private _pause: number;
  private _retry: ReturnType<typeof setTimeout> | undefined;
  private _closing = false;
  private _wasConnected = false;

  constructor(private readonly _options: BrokerLinkOptions) {
    this._pause = _options.backoffMs ?? BACKOFF_MS;
    const { settings } = _options;
    this._client = connect(settings.url, {
      clientId: `tarvosk-bridge-${randomBytes(4).toString('hex')}`,
      username: settings.username,
      password: settings.password,
      ca: settings.ca,
      clean: true,
      keepalive: KEEPALIVE_S,
      connectTimeout: CONNECT_TIMEOUT_MS,
      reconnectPeriod: 0,
      // Nothing waits in memory while the broker is away: the reconnection sends the latest state.
      queueQoSZero: false,
      resubscribe: false,
      will: { topic: _options.willTopic, payload: Buffer.from('offline'), retain: true, qos: 1 },
    });
    this._client.on('connect', () => this._connected());
    this._client.on('message', (topic, payload) => this._message(topic, payload));
    this._client.on('error', (error) => {
      _options.log.warn(`Broker MQTT: ${describeError(error)}`);
    });
    this._client.on('close', () => this._closed());
  }

  get connected(): boolean {
    return this._client.connected;
  }

  publish(topic: string, payload: string, retain: boolean): void {
    this._client.publish(topic, payload, { retain, qos: retain ? 1 : 0 }, (error) => {
      if (error && !this._closing) {
        this._options.log.warn(`Pubblicazione su ${topic} non riuscita: ${describeError(error)}`);
      }
    });
  }

  /** Says "offline" for the bridge itself, then disconnects. */
  async close(): Promise<void> {
    this._closing = true;
    clearTimeout(this._retry);
    if (this._client.connected) {
      await this._client.publishAsync(this._options.willTopic, 'offline', { retain: true, qos: 1 });
    }
    await this._client.endAsync();
  }

  private _connected(): void {
    this._pause = this._options.backoffMs ?? BACKOFF_MS;
    this._options.log.info(
      this._wasConnected ? 'Broker MQTT di nuovo raggiungibile' : 'Connesso al broker MQTT',
    );
    this._wasConnected = true;
    this._client.subscribe([...this._options.subscriptions], { qos: 1 }, (error) => {
      if (error) this._options.log.warn(`Sottoscrizione rifiutata: ${describeError(error)}`);
    });
    this._client.publish(this._options.willTopic, 'online', { retain: true, qos: 1 });
    try {
      this._options.onConnect();
    } catch (e) {
      this._options.log.error(`Ripubblicazione dopo la connessione fallita: ${describeError(e)}`);
    }
  }

  private _message(topic: string, payload: Buffer): void {
    if (payload.length > MAX_COMMAND_BYTES) {
      this._options.log.warn(`Messaggio su ${topic} ignorato: ${payload.length} byte`);
      return;
    }
    try {
      this._options.onMessage(topic, payload);
    } catch (e) {
      this._options.log.error(`Messaggio su ${topic} non gestito: ${describeError(e)}`);
    }
  }

  private _closed(): void {
    if (this._closing || this._retry !== undefined) return;
    const pause = this._pause;
    this._pause = Math.min(pause * 2, this._options.maxBackoffMs ?? MAX_BACKOFF_MS);
    this._options.log.warn(
      `Broker MQTT non raggiungibile: nuovo tentativo fra ${(pause / 1000).toFixed(1)} s`,
    );
    this._retry = setTimeout(() => {
      this._retry = undefined;
      if (!this._closing) this._client.reconnect();
    }, pause);
  }
}
