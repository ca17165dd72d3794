import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type {
  HttpMethod,
  HttpResponse,
  HttpTransport,
  TlsOptions,
} from '@/data/ports/http_transport';
import type { NetworkEnvironment } from '@/data/ports/network_environment';
import type { SecureStore } from '@/data/ports/secure_store';
import type { WebSocketTransport } from '@/data/ports/websocket_transport';
import {
  candidateHosts,
  inBatches,
  isDottedIpv4,
  isPrivateAddress,
} from '@/data/discovery/candidates';
import { DiscoveryRecorder, type ProbeListener } from '@/data/discovery/discovery_recorder';
import {
  DASHBOARD_MARKER,
  PLACEHOLDER_VERSION,
  SECURE_DASHBOARD_TITLE,
  readDashboardFigures,
} from '@/data/discovery/dashboard_page';
import { decodeUtf8Strict, encodeUtf8 } from '@/data/text/utf8';
import { resolveUriReference } from '@/data/text/uri_reference';
import {
  DecodeTypeError,
  FormatError,
  HttpError,
  MissingDeviceError,
  StateError,
  TarvoskApiException,
  TimeoutError,
  TlsError,
  isConnectionFailure,
  isRefusal,
} from '@/domain/errors/tarvosk_errors';
import {
  type JsonObject,
  type JsonValue,
  isJsonObject,
  parseJson,
  read,
} from '@/domain/json/json_value';
import type { DiscoveryReport } from '@/domain/models/discovery_report';
import { compareVersions } from '@/domain/models/versions';
import {
  DeviceHealth,
  DhtReading,
  GpioPin,
  InstalledScript,
  type MarketplacePackage,
  OtaRelease,
  ScriptBindings,
  ScriptTelemetryValue,
  TarvoskDevice,
} from '@/domain/models/tarvosk_models';
import type {
  LedEffectSettings,
  TarvoskRepository,
} from '@/domain/repositories/tarvosk_repository';
import { DEFAULT_MDNS_HOST, DEFAULT_UPDATE_SERVER } from '@/domain/settings/tarvosk_settings';

export interface NetworkTarvoskRepositoryOptions {
  http: HttpTransport;
  ws: WebSocketTransport;
  network: NetworkEnvironment;
  storage: SecureStore;
  /** The board's multicast-DNS name, probed first by every scan. */
  mdnsHost?: string;
  /** Origin of the update server that publishes /OTA/manifest.json. */
  updateServerUrl?: string;
  /** Shorter bounds than `LINK_TIMEOUTS`, for tests and benchmarks that play silent peers. */
  timeouts?: Partial<LinkTimeouts>;
  /**
   * Told of a failure nobody waits for: a board whose authorization check
   * answered something broken during a scan, which is then listed unauthorized.
   */
  onBackgroundError?: (deviceId: string, error: unknown) => void;
}

export interface DiscoverOptions {
  /** Called once before the sweep and after every finished probe. */
  onProgress?: (probed: number, total: number) => void;
}

/** Connection settings for one board: how long to connect and how to judge its certificate. */
export interface SecureClient {
  connectTimeoutMs: number;
  tls: TlsOptions;
  /** True once the hook refused a certificate because it differs from the remembered one. */
  certificateChanged(): boolean;
}

const DEFAULT_TOKEN_KEY = 'cczusfdxc_xkwyb_ltxktbf';
const BATCH_SIZE = 32;
const MIB = 1024 * 1024;
/** Largest REST answer or dashboard page read from a board. */
const MAX_BOARD_BODY = 4 * MIB;
const MAX_FIRMWARE_BYTES = 16 * MIB;
/** Every time bound of the device link, in milliseconds. */
export interface LinkTimeouts {
  /** Dashboard probe of an address: to connect, and for the head and for the body each. */
  probeConnect: number;
  probeRead: number;
  /** Dashboard probe of the multicast-DNS name. */
  mdnsProbeConnect: number;
  mdnsProbeRead: number;
  /** Every connection to a board carrying its REST requests, console or firmware. */
  boardConnect: number;
  apiHead: number;
  apiBody: number;
  consoleOpen: number;
  consoleAnswer: number;
  manifestConnect: number;
  manifestHead: number;
  manifestBody: number;
  downloadConnect: number;
  downloadHead: number;
  downloadBody: number;
  uploadHead: number;
  uploadBody: number;
}

export const LINK_TIMEOUTS: Readonly<LinkTimeouts> = {
  probeConnect: 700,
  probeRead: 900,
  mdnsProbeConnect: 3000,
  mdnsProbeRead: 4000,
  boardConnect: 3000,
  // A board that accepted the connection but never finishes its answer must not
  // hold a request for ever; these bounds are far above any real board's pace.
  apiHead: 30_000,
  apiBody: 30_000,
  consoleOpen: 8000,
  consoleAnswer: 10_000,
  manifestConnect: 8000,
  manifestHead: 20_000,
  manifestBody: 30_000,
  downloadConnect: 15_000,
  downloadHead: 20_000,
  downloadBody: 120_000,
  uploadHead: 120_000,
  uploadBody: 5000,
};
const BINDINGS_RETRY_DELAY_MS = 250;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
/** Redirects followed by the update requests; board requests follow none. */
const MAX_UPDATE_REDIRECTS = 5;

const CERTIFICATE_CHANGED_MESSAGE =
  'Il certificato del dispositivo è cambiato: rimuovilo e autorizzalo di nuovo';
const UNAUTHORIZED_MESSAGE = 'Dispositivo non autorizzato';

const isSuccess = (status: number): boolean => status >= 200 && status <= 299;

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => {
    setTimeout(resolve, ms);
  });
}

/** The device link over the network: discovery, REST, console and firmware update. */
export class NetworkTarvoskRepository implements TarvoskRepository {
  readonly _devices = new Map<string, TarvoskDevice>();
  readonly _tokens = new Map<string, string>();
  readonly _storage: SecureStore;
  /** Remembered certificate fingerprints by device id; null when the store holds none. */
  private readonly _fingerprints = new Map<string, string | null>();
  private readonly _http: HttpTransport;
  private readonly _ws: WebSocketTransport;
  private readonly _network: NetworkEnvironment;
  private readonly _mdnsHost: string;
  private readonly _updateServerUrl: string;
  private readonly _timeouts: Readonly<LinkTimeouts>;
  private readonly _onBackgroundError: (deviceId: string, error: unknown) => void;
  private _lastReport: DiscoveryReport | null = null;

  constructor(options: NetworkTarvoskRepositoryOptions) {
    this._storage = options.storage;
    this._http = options.http;
    this._ws = options.ws;
    this._network = options.network;
    this._mdnsHost = options.mdnsHost ?? DEFAULT_MDNS_HOST;
    this._updateServerUrl = (options.updateServerUrl ?? DEFAULT_UPDATE_SERVER).replace(/\/+$/, '');
    this._onBackgroundError = options.onBackgroundError ?? (() => undefined);
    this._timeouts = { ...LINK_TIMEOUTS, ...options.timeouts };
  }

  // Discovery

  async discoverDevices(options: DiscoverOptions = {}): Promise<TarvoskDevice[]> {
    const hosts = candidateHosts(this._mdnsHost, await this._network.interfaces());
    const recorder = new DiscoveryRecorder(this._mdnsHost, hosts);
    const found: TarvoskDevice[] = [];
    let probed = 0;
    options.onProgress?.(0, hosts.length);
    for (const batch of inBatches(hosts, BATCH_SIZE)) {
      const results = await Promise.all(
        batch.map(async (host) => {
          const device = await this._probe(host, recorder.listenerFor(host));
          recorder.settled(host, device !== null);
          probed++;
          options.onProgress?.(probed, hosts.length);
          return device;
        }),
      );
      for (const device of results) if (device !== null) found.push(device);
    }
    this._lastReport = recorder.report();
    const byId = new Map<string, TarvoskDevice>();
    for (const device of found) byId.set(device.id, device);
    const devices = [...byId.values()];
    for (const device of devices) this._devices.set(device.id, device);
    for (const [i, device] of devices.entries()) {
      const restored = await this._restoreAuthorization(device);
      devices[i] = restored;
      this._devices.set(restored.id, restored);
    }
    return devices;
  }

  /** What the last scan of this repository searched; null before the first one. */
  async discoveryReport(): Promise<DiscoveryReport | null> {
    return this._lastReport;
  }

  async _probe(host: string, listener?: ProbeListener): Promise<TarvoskDevice | null> {
    const mdns = host.endsWith('.local');
    const t = this._timeouts;
    const connectTimeout = mdns ? t.mdnsProbeConnect : t.probeConnect;
    const readTimeout = mdns ? t.mdnsProbeRead : t.probeRead;
    try {
      const response = await this._http.request({
        url: `http://${host}/`,
        method: 'GET',
        connectTimeoutMs: connectTimeout,
        headTimeoutMs: readTimeout,
        bodyTimeoutMs: readTimeout,
        maxBodyBytes: MAX_BOARD_BODY,
        readBodyFor: (status) => status === 200 || REDIRECTS.has(status),
        ipv4Only: true,
      });
      listener?.answered();
      const peer = response.peerAddress ?? host;
      // The id is the board's address in every URL built for it; a name or an
      // IPv6 peer would make those URLs invalid and list the board twice.
      if (!isDottedIpv4(peer)) return null;
      if (REDIRECTS.has(response.status)) {
        const location = response.headers['location'] ?? '';
        if (!location.startsWith('https://')) return null;
        return await this._probeSecureDashboard(peer, connectTimeout, readTimeout);
      }
      if (response.status !== 200) return null;
      const page = decodeUtf8Strict(response.body);
      if (!page.includes(DASHBOARD_MARKER)) return null;
      return this._probedDevice(peer, readDashboardFigures(page));
    } catch (e) {
      listener?.failed(e);
      return null;
    }
  }

  async _probeSecureDashboard(
    address: string,
    connectTimeout: number,
    readTimeout: number,
  ): Promise<TarvoskDevice | null> {
    // The dashboard carries no secret, so only the private-address rule applies here.
    const client = this._secureClient(address);
    try {
      const response = await this._http.request({
        url: `https://${address}/`,
        method: 'GET',
        connectTimeoutMs: Math.min(client.connectTimeoutMs, connectTimeout),
        headTimeoutMs: readTimeout,
        bodyTimeoutMs: readTimeout,
        maxBodyBytes: MAX_BOARD_BODY,
        readBodyFor: (status) => status === 200,
        tls: client.tls,
      });
      const peer = response.peerAddress ?? address;
      if (response.status !== 200 || !isDottedIpv4(peer)) return null;
      if (!this.isTarvoskDashboardHtml(decodeUtf8Strict(response.body))) return null;
      return this._probedDevice(peer, {
        freeHeap: 0,
        cpuCores: 0,
        version: PLACEHOLDER_VERSION,
      });
    } catch {
      return null;
    }
  }

  isTarvoskDashboardHtml(text: string): boolean {
    return text.includes(SECURE_DASHBOARD_TITLE);
  }

  _private(address: string): boolean {
    return isPrivateAddress(address);
  }

  /**
   * Settings for one connection to a board. A certificate that fails the
   * platform's verification is accepted only for a private address and, when
   * `remembered` is given, only if it is the certificate remembered for the board.
   */
  _secureClient(host: string, remembered?: string | null): SecureClient {
    let changed = false;
    return {
      connectTimeoutMs: this._timeouts.boardConnect,
      certificateChanged: () => changed,
      tls: {
        onUnverifiedCertificate: (fingerprint) => {
          if (!this._private(host)) {
            return {
              accept: false,
              reason: `Certificato non verificato per un indirizzo non privato: ${host}`,
            };
          }
          if (remembered != null && fingerprint !== remembered) {
            changed = true;
            return { accept: false, reason: CERTIFICATE_CHANGED_MESSAGE };
          }
          return { accept: true };
        },
      },
    };
  }

  private _probedDevice(
    address: string,
    figures: { freeHeap: number; cpuCores: number; version: string },
  ): TarvoskDevice {
    return new TarvoskDevice({
      id: address,
      ip: address,
      host: address,
      version: figures.version,
      health: DeviceHealth.excellent,
      freeHeap: figures.freeHeap,
      cpuCores: figures.cpuCores,
      authorized: this._tokens.has(address),
    });
  }

  // REST

  private _device(id: string): TarvoskDevice {
    const device = this._devices.get(id);
    if (device === undefined) throw new MissingDeviceError(`Dispositivo sconosciuto: ${id}`);
    return device;
  }

  /** The remembered fingerprint of a board, read from the store once and then kept. */
  private async _rememberedFingerprint(id: string): Promise<string | null> {
    const cached = this._fingerprints.get(id);
    if (cached !== undefined) return cached;
    return this._reloadFingerprint(id);
  }

  private async _reloadFingerprint(id: string): Promise<string | null> {
    const stored = await this._storage.read(this._certKey(id));
    const fingerprint = stored === null || stored === '' ? null : stored;
    this._fingerprints.set(id, fingerprint);
    return fingerprint;
  }

  /**
   * Settings for a connection that carries the board's token: the remembered
   * certificate must match, so that a token never goes to a board that changed.
   */
  private async _tokenClient(id: string, host: string): Promise<SecureClient> {
    return this._secureClient(host, await this._rememberedFingerprint(id));
  }

  /** Runs one exchange, naming a refused changed certificate whatever the transport reports. */
  private async _guarded<T>(client: SecureClient, exchange: () => Promise<T>): Promise<T> {
    try {
      return await exchange();
    } catch (e) {
      if (client.certificateChanged()) throw new TlsError(CERTIFICATE_CHANGED_MESSAGE);
      throw e;
    }
  }

  async _api(
    id: string,
    path: string,
    options: { method?: string; body?: string } = {},
  ): Promise<JsonValue | null> {
    return (await this._apiExchange(id, path, options)).value;
  }

  private async _apiExchange(
    id: string,
    path: string,
    options: { method?: string; body?: string },
  ): Promise<{ value: JsonValue | null; response: HttpResponse }> {
    const device = this._device(id);
    const token = this._tokens.get(id);
    const client =
      token === undefined
        ? this._secureClient(device.host)
        : await this._tokenClient(id, device.host);
    const method: HttpMethod =
      options.method === 'PUT' || options.method === 'POST' || options.method === 'DELETE'
        ? options.method
        : 'GET';
    const headers: Record<string, string> = {};
    if (token !== undefined) headers['authorization'] = `Bearer ${token}`;
    let body: Uint8Array | undefined;
    if (options.body !== undefined) {
      body = encodeUtf8(options.body);
      headers['content-type'] = options.body.trimStart().startsWith('{')
        ? 'application/json; charset=utf-8'
        : 'text/plain; charset=utf-8';
      headers['content-length'] = String(body.length);
    }
    const response = await this._guarded(client, () =>
      this._http.request({
        url: `https://${device.host}${path}`,
        method,
        headers,
        ...(body === undefined ? {} : { body }),
        connectTimeoutMs: client.connectTimeoutMs,
        headTimeoutMs: this._timeouts.apiHead,
        bodyTimeoutMs: this._timeouts.apiBody,
        maxBodyBytes: MAX_BOARD_BODY,
        tls: client.tls,
      }),
    );
    const text = decodeUtf8Strict(response.body);
    if (!isSuccess(response.status)) {
      throw new TarvoskApiException(response.status, refusalMessage(response.status, text));
    }
    return { value: text === '' ? null : parseJson(text), response };
  }

  private async _apiObject(id: string, path: string): Promise<JsonObject> {
    return read.object((await this._api(id, path)) ?? undefined, `Risposta di ${path}`);
  }

  async refreshTelemetry(id: string): Promise<TarvoskDevice> {
    const known = this._device(id);
    const probed = await this._probe(known.host);
    if (probed === null) return known.copyWith({ health: DeviceHealth.offline });
    let device = probed.copyWith({ authorized: this._tokens.has(id) });
    this._devices.set(id, device);
    if (this._tokens.has(id)) {
      try {
        const system = await this._api(id, '/api/v1/system');
        const version = isJsonObject(system) ? system['version'] : undefined;
        if (typeof version === 'string' && version.trim() !== '') {
          device = device.copyWith({ version: version.trim() });
        }
      } catch {
        // The page's version stands when the board cannot tell its own.
      }
    }
    this._devices.set(id, device);
    return device;
  }

  async loadScripts(id: string): Promise<InstalledScript[]> {
    const o = await this._apiObject(id, '/api/v1/scripts');
    return read.list(o, 'scripts', true, InstalledScript.fromJson);
  }

  async installScript(id: string, pkg: MarketplacePackage): Promise<void> {
    await this._api(id, scriptPath(pkg.id), { method: 'PUT', body: pkg.script });
  }

  async removeScript(id: string, scriptId: string): Promise<void> {
    await this._api(id, scriptPath(scriptId), { method: 'DELETE' });
  }

  async startScript(id: string, scriptId: string): Promise<void> {
    await this._api(id, `${scriptPath(scriptId)}/start`, { method: 'POST' });
  }

  async stopScript(id: string, scriptId: string): Promise<void> {
    await this._api(id, `${scriptPath(scriptId)}/stop`, { method: 'POST' });
  }

  async loadBindings(id: string, scriptId: string): Promise<ScriptBindings> {
    return ScriptBindings.fromJson(await this._apiObject(id, `${scriptPath(scriptId)}/bindings`));
  }

  async saveBindings(
    id: string,
    scriptId: string,
    bindings: ReadonlyMap<string, number>,
  ): Promise<void> {
    // Built by hand so the aliases keep the map's order (an object would move numeric keys first).
    const body = `{${[...bindings].map(([alias, gpio]) => `${JSON.stringify(alias)}:${JSON.stringify(Math.trunc(gpio))}`).join(',')}}`;
    for (let attempt = 0; attempt < 2; attempt++) {
      await this._api(id, `${scriptPath(scriptId)}/bindings`, { method: 'PUT', body });
      const confirmed = new Map<string, number>();
      for (const r of (await this.loadBindings(id, scriptId)).requirements) {
        if (r.gpio !== undefined) confirmed.set(r.alias, r.gpio);
      }
      const same =
        confirmed.size === bindings.size &&
        [...bindings].every(([alias, gpio]) => confirmed.get(alias) === Math.trunc(gpio));
      if (same) return;
      await wait(BINDINGS_RETRY_DELAY_MS);
    }
    const current = (await this.loadBindings(id, scriptId)).requirements
      .map((r) => `${r.alias}=GPIO ${r.gpio ?? 'non assegnata'}`)
      .join(', ');
    throw new StateError(`La ESP32 non ha confermato i nuovi pin. Valore attuale: ${current}`);
  }

  async loadPins(id: string): Promise<GpioPin[]> {
    return read.list(await this._apiObject(id, '/api/v1/pins'), 'pins', true, GpioPin.fromJson);
  }

  async loadScriptTelemetry(id: string, scriptId: string): Promise<ScriptTelemetryValue[]> {
    const o = await this._apiObject(id, `${scriptPath(scriptId)}/telemetry`);
    return read.list(o, 'values', false, ScriptTelemetryValue.fromJson);
  }

  async loadDhtReadings(id: string): Promise<DhtReading[]> {
    const o = await this._apiObject(id, `${scriptPath('dht21-dht22')}/telemetry`);
    return read.list(o, 'sensors', false, DhtReading.fromJson);
  }

  async setLedEffect(id: string, s: LedEffectSettings): Promise<void> {
    const body = JSON.stringify({
      effect: s.effect,
      color: (s.color >>> 0) & 0xffffff,
      brightness: Math.trunc(s.brightness),
      speed: Math.trunc(s.speed),
      pixelCount: Math.trunc(s.pixelCount),
      width: Math.trunc(s.width),
      height: Math.trunc(s.height),
      serpentine: s.serpentine,
    });
    await this._api(id, `${scriptPath('led-matrix-strip')}/control`, { method: 'POST', body });
  }

  // Authorization

  _tokenKey(id: string): string {
    return `tarvoskos_token_${id.replaceAll('.', '_')}`;
  }

  private _certKey(id: string): string {
    return `tarvoskos_cert_${id.replaceAll('.', '_')}`;
  }

  async authorize(id: string, token: string): Promise<boolean> {
    const trimmed = token.trim();
    this._tokens.set(id, trimmed);
    try {
      const { response } = await this._apiExchange(id, '/api/v1/scripts', {});
      this._devices.set(id, this._device(id).copyWith({ authorized: true }));
      await this._storage.write(this._tokenKey(id), trimmed);
      await this._storage.write(DEFAULT_TOKEN_KEY, trimmed);
      await this._rememberFingerprint(id, response);
      return true;
    } catch (e) {
      this._tokens.delete(id);
      // Only the board's refusal says the token is wrong; any other failure is the caller's to tell.
      if (isRefusal(e)) return false;
      throw e;
    }
  }

  async forgetDevice(id: string): Promise<void> {
    this._tokens.delete(id);
    this._devices.delete(id);
    this._fingerprints.delete(id);
    await this._storage.delete(this._tokenKey(id));
    await this._storage.delete(DEFAULT_TOKEN_KEY);
    await this._storage.delete(this._certKey(id));
    this._fingerprints.set(id, null);
  }

  /** Pins the certificate a token was just accepted through, when the connection had one. */
  private async _rememberFingerprint(id: string, response: HttpResponse): Promise<void> {
    const fingerprint = response.peerCertificateSha256;
    if (fingerprint === undefined) return;
    await this._storage.write(this._certKey(id), fingerprint);
    this._fingerprints.set(id, fingerprint);
  }

  async _restoreAuthorization(device: TarvoskDevice): Promise<TarvoskDevice> {
    const own = await this._storage.read(this._tokenKey(device.id));
    const token = own ?? (await this._storage.read(DEFAULT_TOKEN_KEY));
    if (token === null || token === '') return device.copyWith({ authorized: false });
    this._tokens.set(device.id, token);
    // Read afresh at every scan: other link instances may share the store.
    const remembered = await this._reloadFingerprint(device.id);
    let response: HttpResponse;
    try {
      ({ response } = await this._apiExchange(device.id, '/api/v1/scripts', {}));
    } catch (e) {
      if (e instanceof TarvoskApiException && e.statusCode === 401) {
        this._tokens.delete(device.id);
        await this._storage.delete(this._tokenKey(device.id));
        await this._storage.delete(DEFAULT_TOKEN_KEY);
        return device.copyWith({ authorized: false });
      }
      if (e instanceof TarvoskApiException || isConnectionFailure(e)) {
        return device.copyWith({ authorized: true });
      }
      // A broken answer says nothing about the token: the stored keys stay for
      // the next scan, but this one neither trusts the board nor stops for it.
      this._tokens.delete(device.id);
      this._onBackgroundError(device.id, e);
      return device.copyWith({ authorized: false });
    }
    // A token restored from the store (the shared one, or one kept before
    // certificates were remembered) pins the board as `authorize` does.
    if (remembered === null) await this._rememberFingerprint(device.id, response);
    return device.copyWith({ authorized: true });
  }

  // Console

  async runTerminalCommand(id: string, command: string): Promise<string> {
    const device = this._device(id);
    const token = this._tokens.get(id);
    if (token === undefined || token === '') {
      throw new TarvoskApiException(401, UNAUTHORIZED_MESSAGE);
    }
    const client = await this._tokenClient(id, device.host);
    const answer = await this._guarded(client, () =>
      this._ws.exchange({
        url: `wss://${device.host}/ws`,
        openTimeoutMs: this._timeouts.consoleOpen,
        connectTimeoutMs: client.connectTimeoutMs,
        answerTimeoutMs: this._timeouts.consoleAnswer,
        message: `${token}\n${command.trim()}`,
        tls: client.tls,
      }),
    );
    return answer.text;
  }

  // Firmware update

  _compareVersions(a: string, b: string): number {
    return compareVersions(a, b);
  }

  /**
   * A GET to the update server or the content host it sends images to: up to
   * five redirects to https:// locations, each resolved against the address
   * that answered, under standard verification and without credentials. The
   * bounds to open the request and to receive the head hold for the whole
   * chain: each hop gets its share of what is left of them.
   */
  private async _updateGet(
    url: string,
    label: string,
    bounds: {
      connectTimeoutMs: number;
      headTimeoutMs: number;
      bodyTimeoutMs: number;
      maxBodyBytes: number;
    },
  ): Promise<{ response: HttpResponse; url: string }> {
    const budget = bounds.connectTimeoutMs + bounds.headTimeoutMs;
    const started = Date.now();
    let current = url;
    for (let followed = 0; ; followed++) {
      const left = budget - (Date.now() - started);
      if (left <= 0) throw new TimeoutError(`${label}: nessuna risposta entro ${budget} ms`);
      const connectTimeoutMs = Math.max(
        1,
        Math.min(bounds.connectTimeoutMs, Math.floor((left * bounds.connectTimeoutMs) / budget)),
      );
      const response = await this._http.request({
        url: current,
        method: 'GET',
        connectTimeoutMs,
        headTimeoutMs: Math.max(1, Math.min(bounds.headTimeoutMs, left - connectTimeoutMs)),
        bodyTimeoutMs: bounds.bodyTimeoutMs,
        maxBodyBytes: bounds.maxBodyBytes,
        readBodyFor: (status) => status === 200,
      });
      const location = response.headers['location'] ?? '';
      if (!REDIRECTS.has(response.status) || location === '') return { response, url: current };
      if (followed === MAX_UPDATE_REDIRECTS) {
        throw new HttpError(`${label}: troppi reindirizzamenti`, response.status);
      }
      const next = resolveUriReference(current, location);
      if (!/^https:\/\/[^/?#]+/.test(next)) {
        throw new HttpError(`${label}: reindirizzamento non HTTPS rifiutato`, response.status);
      }
      current = next;
    }
  }

  async checkForUpdate(currentVersion: string): Promise<OtaRelease | null> {
    const { response, url: manifestUrl } = await this._updateGet(
      `${this._updateServerUrl}/OTA/manifest.json`,
      'Catalogo OTA',
      {
        connectTimeoutMs: this._timeouts.manifestConnect,
        headTimeoutMs: this._timeouts.manifestHead,
        bodyTimeoutMs: this._timeouts.manifestBody,
        maxBodyBytes: MAX_BOARD_BODY,
      },
    );
    if (response.status === 404) return null;
    if (response.status !== 200) {
      throw new HttpError(`Catalogo OTA: HTTP ${response.status}`, response.status);
    }
    const manifest = read.object(parseJson(decodeUtf8Strict(response.body)), 'Manifest OTA');
    const version = read.string(manifest, 'version');
    if (this._compareVersions(version, currentVersion) <= 0) return null;
    const file = resolveUriReference(manifestUrl, read.string(manifest, 'file'));
    if (!/^https?:\/\/[^/?#]+/.test(file)) {
      throw new FormatError(`Indirizzo firmware non valido: ${file}`);
    }
    const size = read.int(manifest, 'size');
    if (size < 0) throw new DecodeTypeError('"size": atteso un intero non negativo');
    return new OtaRelease(
      version,
      file,
      read.string(manifest, 'sha256').toLowerCase(),
      size,
      releaseNotes(manifest),
    );
  }

  async installOta(id: string, release: OtaRelease): Promise<void> {
    const maxImageBytes = Math.min(release.size + 1024, MAX_FIRMWARE_BYTES);
    let download: HttpResponse;
    try {
      ({ response: download } = await this._updateGet(release.file, 'Download firmware', {
        connectTimeoutMs: this._timeouts.downloadConnect,
        headTimeoutMs: this._timeouts.downloadHead,
        bodyTimeoutMs: this._timeouts.downloadBody,
        maxBodyBytes: maxImageBytes,
      }));
    } catch (e) {
      // The download stops at the cap; an image past it while the cap is above
      // the announced size is simply longer than announced.
      if (e instanceof FormatError && maxImageBytes > release.size) {
        throw new FormatError('Dimensione firmware non valida');
      }
      throw e;
    }
    if (download.status !== 200) {
      throw new HttpError(`Download firmware: HTTP ${download.status}`, download.status);
    }
    const image = download.body;
    if (image.length !== release.size) throw new FormatError('Dimensione firmware non valida');
    if (bytesToHex(sha256(image)) !== release.sha256) {
      throw new FormatError('Checksum SHA-256 non valido');
    }
    const device = this._device(id);
    const token = this._tokens.get(id);
    if (token === undefined) throw new TarvoskApiException(401, UNAUTHORIZED_MESSAGE);
    const client = await this._tokenClient(id, device.host);
    const upload = await this._guarded(client, () =>
      this._http.request({
        url: `https://${device.host}/api/v1/ota`,
        method: 'POST',
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': 'application/octet-stream',
          'content-length': String(image.length),
        },
        body: image,
        connectTimeoutMs: client.connectTimeoutMs,
        headTimeoutMs: this._timeouts.uploadHead,
        bodyTimeoutMs: this._timeouts.uploadBody,
        maxBodyBytes: MAX_BOARD_BODY,
        readBodyFor: (status) => !isSuccess(status),
        tls: client.tls,
      }),
    );
    if (isSuccess(upload.status)) return;
    const text = decodeUtf8Strict(upload.body);
    throw new HttpError(text === '' ? `OTA: HTTP ${upload.status}` : text, upload.status);
  }
}

function scriptPath(scriptId: string): string {
  // Ids come from the board's own list too; "." and ".." would survive any
  // encoding as dot segments and move the request to another endpoint, and an
  // empty one would name the script list itself.
  if (scriptId === '') throw new FormatError('Id di script vuoto');
  if (scriptId === '.' || scriptId === '..') {
    throw new FormatError(`Id di script non valido: ${scriptId}`);
  }
  return `/api/v1/scripts/${encodeURIComponent(scriptId)}`;
}

/** The board's own error text when it gave one, else its whole answer, else the status. */
function refusalMessage(status: number, text: string): string {
  try {
    const parsed = text === '' ? null : parseJson(text);
    if (parsed !== null && isJsonObject(parsed)) {
      const error = parsed['error'];
      if (typeof error === 'string') return error;
    }
  } catch {
    // Not JSON: the text itself is the message.
  }
  return text !== '' ? text : `HTTP ${status}`;
}

function releaseNotes(manifest: JsonObject): string[] {
  const notes = manifest['notes'];
  if (notes === undefined || notes === null) return [];
  if (!Array.isArray(notes)) throw new DecodeTypeError('"notes": attesa una lista di testi');
  return notes.map((note) => {
    if (typeof note !== 'string') throw new DecodeTypeError('"notes": attesa una lista di testi');
    return note;
  });
}
