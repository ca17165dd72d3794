import { ConnectTimeoutError, NetworkError } from '@/domain/errors/tarvosk_errors';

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
  /** Pause between the re-probes of a remembered board that the sweep did not find. */
  reprobeGap: number;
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
  reprobeGap: 300,
};

/** Tries of the dashboard probe for a remembered board the sweep missed, and for a board added by address. */
export const REPROBE_TRIES = 3;
/**
 * Attempts at opening the connection of one board request. An attempt that could not open its
 * connection within its bound sent not one byte of the request, so even a request that changes
 * the board may make the next one; once a byte has left, a request is never sent again.
 */
export const CONNECT_ATTEMPTS = 2;

/** The longest each operation of the device link may take, retries included, in milliseconds. */
export interface OperationBounds {
  /** One dashboard probe of an address, an HTTPS redirect included. */
  probe: number;
  /** The re-probes of a remembered board, or of an address typed by the user. */
  reprobe: number;
  /** A telemetry refresh: the probe, once more after an unopened connection, and the system read. */
  telemetry: number;
  /** One REST request to a board, a read or a write. */
  rest: number;
  /** One console command: its opening, tried again within its bound, then its answer. */
  console: number;
  manifest: number;
  /** A firmware update: the image's download, then its upload. */
  update: number;
}

export function operationBounds(t: Readonly<LinkTimeouts>): OperationBounds {
  const probe = 2 * (t.probeConnect + 2 * t.probeRead);
  const rest = CONNECT_ATTEMPTS * t.boardConnect + t.apiHead + t.apiBody;
  return {
    probe,
    reprobe: REPROBE_TRIES * probe + (REPROBE_TRIES - 1) * t.reprobeGap,
    telemetry: t.probeConnect + probe + rest,
    rest,
    console: t.consoleOpen + t.consoleAnswer,
    manifest: t.manifestConnect + t.manifestHead + t.manifestBody,
    update:
      t.downloadConnect +
      t.downloadHead +
      t.downloadBody +
      CONNECT_ATTEMPTS * t.boardConnect +
      t.uploadHead +
      t.uploadBody,
  };
}

/** Runs `attempt` again while its connection could not be opened, up to `attempts` times in all. */
export async function retryUnopened<T>(attempts: number, attempt: () => Promise<T>): Promise<T> {
  for (let made = 1; ; made++) {
    try {
      return await attempt();
    } catch (e) {
      if (!(e instanceof ConnectTimeoutError) || made >= attempts) throw e;
    }
  }
}

/**
 * The step's outcome, or a connection time-out once `ms` have passed: for the steps of opening a
 * connection (a name lookup, a route) that have no bound of their own.
 */
export function withinConnectBound<T>(step: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new ConnectTimeoutError(message)), ms);
    step.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e instanceof Error ? e : new NetworkError(String(e)));
      },
    );
  });
}

/** Largest REST answer or dashboard page read from a board, or manifest from the update server. */
export const MAX_BOARD_BODY = 4 * 1024 * 1024;
export const REDIRECTS: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
export const UNAUTHORIZED_MESSAGE = 'Dispositivo non autorizzato';

export const isSuccess = (status: number): boolean => status >= 200 && status <= 299;

/** A pause between two tries. */
export function wait(ms: number): Promise<void> {
  return new Promise((resolve) => {
    setTimeout(resolve, ms);
  });
}
