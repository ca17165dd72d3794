import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { HttpResponse, HttpTransport } from '@/data/ports/http_transport';
import { decodeUtf8Strict } from '@/data/text/utf8';
import { resolveUriReference } from '@/data/text/uri_reference';
import {
  ConnectTimeoutError,
  DecodeTypeError,
  FormatError,
  HttpError,
  TarvoskApiException,
  TimeoutError,
  atPeer,
} from '@/domain/errors/tarvosk_errors';
import { type JsonObject, parseJson, read } from '@/domain/json/json_value';
import { OtaRelease } from '@/domain/models/tarvosk_models';
import { compareVersions } from '@/domain/models/versions';
import type { BoardTrust } from './board_trust';
import {
  CONNECT_ATTEMPTS,
  type LinkTimeouts,
  MAX_BOARD_BODY,
  REDIRECTS,
  UNAUTHORIZED_MESSAGE,
  isSuccess,
  retryUnopened,
} from './link_limits';

const MAX_FIRMWARE_BYTES = 16 * 1024 * 1024;
/** Redirects followed by the update requests; board requests follow none. */
const MAX_UPDATE_REDIRECTS = 5;

/** The manifest carries the image's digest, so neither may travel where it can be replaced. */
const isHttpsUrl = (url: string): boolean => /^https:\/\/[^/?#]+/.test(url);

function requireHttps(url: string, label: string): void {
  if (!isHttpsUrl(url)) throw new FormatError(`${label}: indirizzo non HTTPS rifiutato`);
}

/** The board an image goes to, looked up once the image has passed its checks. */
export interface UpdateTarget {
  id: string;
  host: string;
  token: string | undefined;
}

/**
 * The firmware update path: the update server's manifest, the image download
 * with its size and digest checks, and the upload to the board under its token.
 */
export class FirmwareUpdates {
  /**
   * The image of the last release asked for, checked or still coming: an update of many boards
   * downloads it once. A new release takes its place; a failed download leaves none.
   */
  private _image: { readonly release: OtaRelease; readonly bytes: Promise<Uint8Array> } | null =
    null;

  constructor(
    private readonly _http: HttpTransport,
    private readonly _trust: BoardTrust,
    private readonly _updateServerUrl: string,
    private readonly _timeouts: Readonly<LinkTimeouts>,
  ) {}

  async check(currentVersion: string): Promise<OtaRelease | null> {
    const url = `${this._updateServerUrl}/OTA/manifest.json`;
    requireHttps(url, 'Catalogo OTA');
    const { response, url: manifestUrl } = await this._get(url, 'Catalogo OTA', {
      connectTimeoutMs: this._timeouts.manifestConnect,
      headTimeoutMs: this._timeouts.manifestHead,
      bodyTimeoutMs: this._timeouts.manifestBody,
      maxBodyBytes: MAX_BOARD_BODY,
    });
    if (response.status === 404) return null;
    if (response.status !== 200) {
      throw new HttpError(`Catalogo OTA: HTTP ${response.status}`, response.status);
    }
    const manifest = read.object(parseJson(decodeUtf8Strict(response.body)), 'Manifest OTA');
    const version = read.string(manifest, 'version');
    if (compareVersions(version, currentVersion) <= 0) return null;
    const file = resolveUriReference(manifestUrl, read.string(manifest, 'file'));
    if (!/^https?:\/\/[^/?#]+/.test(file)) {
      throw new FormatError(`Indirizzo firmware non valido: ${file}`);
    }
    if (!isHttpsUrl(file)) {
      throw new FormatError('Catalogo OTA: indirizzo firmware non HTTPS rifiutato');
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

  /** `onProgress` hears the share of the image the board has been sent (0 to 1) as it goes. */
  async install(
    release: OtaRelease,
    target: () => UpdateTarget,
    onProgress?: (fraction: number) => void,
  ): Promise<void> {
    const image = await this._checkedImage(release);
    const { id, host, token } = target();
    if (token === undefined) throw new TarvoskApiException(401, UNAUTHORIZED_MESSAGE);
    const client = await this._trust.tokenClient(id, host);
    const upload = await this._trust.guarded(client, id, () =>
      retryUnopened(CONNECT_ATTEMPTS, () =>
        this._http.request({
          url: `https://${host}/api/v1/ota`,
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
          ...(onProgress === undefined
            ? {}
            : { onBodyProgress: (sent: number, total: number) => onProgress(sent / total) }),
        }),
      ),
    );
    if (isSuccess(upload.status)) return;
    const text = decodeUtf8Strict(upload.body);
    throw new HttpError(text === '' ? `OTA: HTTP ${upload.status}` : text, upload.status);
  }

  /** The release's image from the last download of the same release, or downloaded now. */
  private _checkedImage(release: OtaRelease): Promise<Uint8Array> {
    const kept = this._image;
    if (kept !== null && sameRelease(kept.release, release)) return kept.bytes;
    const bytes = this._download(release);
    const entry = { release, bytes };
    this._image = entry;
    bytes.catch(() => {
      if (this._image === entry) this._image = null;
    });
    return bytes;
  }

  /** The image of a release, once its size and digest match the manifest's. */
  private async _download(release: OtaRelease): Promise<Uint8Array> {
    requireHttps(release.file, 'Download firmware');
    const maxImageBytes = Math.min(release.size + 1024, MAX_FIRMWARE_BYTES);
    let download: HttpResponse;
    try {
      ({ response: download } = await this._get(release.file, 'Download firmware', {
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
    return image;
  }

  /**
   * A GET to the update server or the content host it sends images to: up to
   * five redirects to https:// locations, each resolved against the address
   * that answered, under standard verification and without credentials. The
   * bounds to open the request and to receive the head hold for the whole
   * chain: each hop gets its share of what is left of them, and a hop whose
   * connection could not be opened is tried again while they last.
   */
  private async _get(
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
    let followed = 0;
    for (;;) {
      const left = budget - (Date.now() - started);
      if (left <= 0) throw new TimeoutError(`${label}: nessuna risposta entro ${budget} ms`);
      const connectTimeoutMs = Math.max(
        1,
        Math.min(bounds.connectTimeoutMs, Math.floor((left * bounds.connectTimeoutMs) / budget)),
      );
      let response: HttpResponse;
      try {
        response = await this._http.request({
          url: current,
          method: 'GET',
          connectTimeoutMs,
          headTimeoutMs: Math.max(1, Math.min(bounds.headTimeoutMs, left - connectTimeoutMs)),
          bodyTimeoutMs: bounds.bodyTimeoutMs,
          maxBodyBytes: bounds.maxBodyBytes,
          readBodyFor: (status) => status === 200,
        });
      } catch (e) {
        if (!(e instanceof ConnectTimeoutError) || budget - (Date.now() - started) <= 0) {
          throw atPeer(e, { address: hostOfUrl(current), role: 'server' });
        }
        continue;
      }
      const location = response.headers['location'] ?? '';
      if (!REDIRECTS.has(response.status) || location === '') return { response, url: current };
      if (followed === MAX_UPDATE_REDIRECTS) {
        throw new HttpError(`${label}: troppi reindirizzamenti`, response.status);
      }
      const next = resolveUriReference(current, location);
      if (!isHttpsUrl(next)) {
        throw new HttpError(`${label}: reindirizzamento non HTTPS rifiutato`, response.status);
      }
      current = next;
      followed++;
    }
  }
}

/** The host (and port) an https:// URL names, as the user would read it. */
function hostOfUrl(url: string): string {
  return /^https?:\/\/([^/?#]+)/.exec(url)?.[1] ?? url;
}

/** Two manifests name the same image when its address, size and digest agree. */
function sameRelease(a: OtaRelease, b: OtaRelease): boolean {
  return a.file === b.file && a.size === b.size && a.sha256 === b.sha256;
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
