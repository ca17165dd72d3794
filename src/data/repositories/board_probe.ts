import {
  DASHBOARD_MARKER,
  PLACEHOLDER_VERSION,
  SECURE_DASHBOARD_TITLE,
  readDashboardFigures,
} from '@/data/discovery/dashboard_page';
import type { ProbeListener } from '@/data/discovery/discovery_recorder';
import type { HttpTransport } from '@/data/ports/http_transport';
import type { NetworkEnvironment } from '@/data/ports/network_environment';
import { decodeUtf8Strict } from '@/data/text/utf8';
import {
  checkResolved,
  isDottedIpv4,
  isPrivateAddress,
  parseBoardAddress,
} from '@/domain/models/board_address';
import { ConnectTimeoutError, isAddressRefusal } from '@/domain/errors/tarvosk_errors';
import { DeviceHealth, TarvoskDevice } from '@/domain/models/tarvosk_models';
import type { BoardTrust } from './board_trust';
import {
  CONNECT_ATTEMPTS,
  type LinkTimeouts,
  MAX_BOARD_BODY,
  REDIRECTS,
  REPROBE_TRIES,
  wait,
  withinConnectBound,
} from './link_limits';

/**
 * A look at a host for a board: its dashboard page over HTTP (or HTTPS, where the page
 * redirects there), read for the board's figures, and the certificate its HTTPS port shows. It
 * sends no token and follows no redirect beyond the board's own secure page; only a private IPv4
 * peer counts as a board.
 */
export class BoardProbe {
  constructor(
    private readonly _http: HttpTransport,
    private readonly _network: NetworkEnvironment,
    private readonly _trust: BoardTrust,
    private readonly _timeouts: Readonly<LinkTimeouts>,
  ) {}

  /**
   * The private address a request for `host` goes to: an address form is read as it stands, a
   * name is looked up afresh (within `ms`) and every address it has now must be private.
   */
  private async _addressOf(host: string, ms: number): Promise<string> {
    const target = parseBoardAddress(host);
    if (target.kind === 'address') return target.address;
    const resolving = this._network.resolve(target.name);
    const addresses = await withinConnectBound(
      resolving,
      ms,
      `${target.name}: nessun indirizzo entro ${ms} ms`,
    );
    return checkResolved(target.name, addresses);
  }

  /**
   * The board whose dashboard answers at `host`, or null: the listener hears whether anything
   * answered, why what answered is no board, or how the request failed.
   */
  async probe(host: string, listener?: ProbeListener): Promise<TarvoskDevice | null> {
    const mdns = host.endsWith('.local');
    const t = this._timeouts;
    const connectTimeout = mdns ? t.mdnsProbeConnect : t.probeConnect;
    const readTimeout = mdns ? t.mdnsProbeRead : t.probeRead;
    const started = Date.now();
    try {
      // The request goes to the checked address itself: the name is not looked up again.
      const address = await this._addressOf(host, connectTimeout);
      const response = await this._http.request({
        url: `http://${address}/`,
        method: 'GET',
        connectTimeoutMs: Math.max(1, connectTimeout - (Date.now() - started)),
        headTimeoutMs: readTimeout,
        bodyTimeoutMs: readTimeout,
        maxBodyBytes: MAX_BOARD_BODY,
        readBodyFor: (status) => status === 200 || REDIRECTS.has(status),
        ipv4Only: true,
      });
      listener?.answered();
      const miss = (reason: string): null => {
        listener?.notBoard?.(reason);
        return null;
      };
      const peer = response.peerAddress ?? address;
      // The id is the board's address in every URL built for it; a name or an
      // IPv6 peer would make those URLs invalid and list the board twice.
      if (!isDottedIpv4(peer)) return miss(`risponde da un indirizzo non IPv4 (${peer})`);
      if (!isPrivateAddress(peer)) return miss(`risponde da un indirizzo non privato (${peer})`);
      if (REDIRECTS.has(response.status)) {
        const location = response.headers['location'] ?? '';
        if (!location.startsWith('https://')) {
          return miss(`reindirizza la pagina a ${location === '' ? 'nessun indirizzo' : location}`);
        }
        const secure = await this.secureDashboard(peer, connectTimeout, readTimeout);
        return secure ?? miss('la sua pagina HTTPS non è il pannello di TarvoskOS');
      }
      if (response.status !== 200) return miss(`la pagina risponde HTTP ${response.status}`);
      const page = decodeUtf8Strict(response.body);
      if (!page.includes(DASHBOARD_MARKER)) return miss('la pagina non è il pannello di TarvoskOS');
      return this._probedDevice(peer, readDashboardFigures(page));
    } catch (e) {
      listener?.failed(e);
      return null;
    }
  }

  /** The dashboard probe tried a few times, short pauses apart, until the board answers. */
  async reprobe(host: string, listener?: ProbeListener): Promise<TarvoskDevice | null> {
    for (let attempt = 1; ; attempt++) {
      let failed = false;
      const device = await this.probe(host, {
        answered: () => listener?.answered(),
        failed: (e) => {
          // A refused address stays refused a moment later.
          failed = !isAddressRefusal(e);
          listener?.failed(e);
        },
        notBoard: (reason) => listener?.notBoard?.(reason),
      });
      // Something that answers and is no board will not become one a moment later.
      if (device !== null || !failed || attempt >= REPROBE_TRIES) return device;
      await wait(this._timeouts.reprobeGap);
    }
  }

  /** The dashboard probe, once more when its connection could not be opened. */
  async probeRetriedUnopened(host: string): Promise<TarvoskDevice | null> {
    for (let attempt = 1; ; attempt++) {
      let unopened = false;
      const device = await this.probe(host, {
        answered: () => undefined,
        failed: (e) => {
          unopened = e instanceof ConnectTimeoutError;
        },
      });
      if (device !== null || !unopened || attempt >= CONNECT_ATTEMPTS) return device;
    }
  }

  /** The board behind a redirect to HTTPS, when its secure page is the dashboard's. */
  async secureDashboard(
    address: string,
    connectTimeout: number,
    readTimeout: number,
  ): Promise<TarvoskDevice | null> {
    // The dashboard carries no secret, so only the private-address rule applies here.
    const client = this._trust.clientFor(address);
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
      if (!decodeUtf8Strict(response.body).includes(SECURE_DASHBOARD_TITLE)) return null;
      return this._probedDevice(peer, {
        freeHeap: 0,
        cpuCores: 0,
        version: PLACEHOLDER_VERSION,
      });
    } catch {
      return null;
    }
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
      authorized: this._trust.holdsToken(address),
      lastSeen: Date.now(),
    });
  }

  /** The certificate a board's HTTPS port shows, refused before a byte of the request goes. */
  async certificateOf(address: string): Promise<string | null> {
    let shown: string | null = null;
    try {
      const response = await this._http.request({
        url: `https://${address}/`,
        method: 'GET',
        connectTimeoutMs: this._timeouts.probeConnect,
        headTimeoutMs: this._timeouts.probeRead,
        maxBodyBytes: 0,
        readBodyFor: () => false,
        ipv4Only: true,
        tls: {
          onUnverifiedCertificate: (fingerprint) => {
            shown = fingerprint;
            return { accept: false, reason: 'solo il certificato' };
          },
        },
      });
      shown ??= response.peerCertificateSha256 ?? null;
    } catch {
      // Refused on purpose once the certificate is seen; a board without HTTPS shows none.
    }
    return shown;
  }
}
