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

/** Largest REST answer or dashboard page read from a board, or manifest from the update server. */
export const MAX_BOARD_BODY = 4 * 1024 * 1024;
export const REDIRECTS: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
export const UNAUTHORIZED_MESSAGE = 'Dispositivo non autorizzato';

export const isSuccess = (status: number): boolean => status >= 200 && status <= 299;
