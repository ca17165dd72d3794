// Node (tests and benchmarks): every hostile answer class played against every device-link operation.
import type { ErrorKind } from '../../src/domain/errors/tarvosk_errors';
import type {
  LinkTimeouts,
  NetworkTarvoskRepository,
} from '../../src/data/repositories/network_tarvosk_repository';
import { operationBounds } from '../../src/data/repositories/link_limits';
import {
  DeviceHealth,
  MarketplacePackage,
  OtaRelease,
} from '../../src/domain/models/tarvosk_models';
import type { TarvoskDevice } from '../../src/domain/models/tarvosk_models';
import { MemorySecureStore } from '../../src/platform/node/memory_secure_store';
import type { ServerFault } from '../fault_table';
import { CATALOG_SCRIPTS } from '../script/catalog_fixture';
import { SimBoard } from '../sim_board';
import { SimUpdateServer } from '../update_server';
import { refusingPort } from '../virtual_lan';
import { simulatedRepository } from './simulated_repository';
import { VirtualBoards } from './virtual_boards';

/** Bounds short enough that a silent peer costs a fraction of a second, long enough for a loaded machine. */
export const RESILIENCE_TIMEOUTS: LinkTimeouts = {
  probeConnect: 1500,
  probeRead: 500,
  mdnsProbeConnect: 1500,
  mdnsProbeRead: 500,
  boardConnect: 1500,
  apiHead: 500,
  apiBody: 500,
  consoleOpen: 1500,
  consoleAnswer: 500,
  manifestConnect: 1500,
  manifestHead: 500,
  manifestBody: 500,
  downloadConnect: 1500,
  downloadHead: 500,
  downloadBody: 800,
  uploadHead: 500,
  uploadBody: 500,
  reprobeGap: 100,
};

/**
 * The oversized class is about the size cap, not the pace: several megabytes through TLS, with the
 * server in the same process, may take longer than the short body bounds on a busy machine, and the
 * cap must be what ends the read. The bodies get a longer bound there (and its cells' bound with it).
 */
const OVERSIZED_BODY_TIMEOUTS: LinkTimeouts = {
  ...RESILIENCE_TIMEOUTS,
  apiBody: 5000,
  consoleAnswer: 5000,
  manifestBody: 5000,
  downloadBody: 5000,
};

/** The bounds a cell's repository runs with. */
function timeoutsFor(hostile: HostileClass): LinkTimeouts {
  // `_prepare` builds the repository from this result and `play` computes the cell's limit from
  // it, so both move together. For `checkForUpdate` the row's bound is 1500 + 500 + 500 = 2500 ms,
  // and 1500 + 500 + 5000 = 7000 ms for the oversized class.
  return hostile === 'oversized body' ? OVERSIZED_BODY_TIMEOUTS : RESILIENCE_TIMEOUTS;
}

/** Scheduling room on top of a cell's own bound. */
const SLACK_MS = 1500;
/**
 * Used twice: the oversized fault sends one byte more than this (4194305), and `TOO_BIG` prints
 * the number. That text is compared whole, so the value has to equal the cap the repository
 * reports.
 */
const MAX_BOARD_BODY = 4 * 1024 * 1024;
const LAN = '192.168.88';
/**
 * The address doubles as the device id: rows pass it to the repository and `listed` looks it up in
 * `d.id`.
 */
const BOARD = `${LAN}.10`;
const OTA_BOARD = `${LAN}.11`;
/**
 * All three boards share it, the impostor included, so in a changed-certificate cell the token
 * gives no reason for refusal and the certificate has to.
 */
const TOKEN = 'resilience-token-0123456789';

/**
 * `HostileClass`, `same` and `resilienceCells` derive from this list, and `as const` keeps the
 * literal strings they need. A new entry makes the outcome tables that are written out in full
 * fail to compile until they cover it, but rows built on `same` silently give it their default.
 */
export const HOSTILE_CLASSES = [
  'oversized body',
  'trickled body',
  'invalid UTF-8',
  'invalid JSON',
  'wrong JSON types',
  'redirect',
  '5xx with a body',
  '5xx without a body',
  'silence after accept',
  'refused connection',
  'changed certificate',
  'partial answer',
] as const;

export type HostileClass = (typeof HOSTILE_CLASSES)[number];

/** What a cell must end with: a value that passes the check, or an error of the kind with the text. */
export type Outcome =
  | { resolves: string; check: (value: unknown) => boolean }
  | { rejects: ErrorKind; message: string | RegExp };

const resolves = (what: string, check: (value: unknown) => boolean): Outcome => ({
  resolves: what,
  check,
});
/**
 * A string message must equal the error's message exactly; a regular expression only has to match
 * somewhere in it, which suits texts with a variable part such as a port.
 */
const rejects = (kind: ErrorKind, message: string | RegExp): Outcome => ({
  rejects: kind,
  message,
});
/**
 * Accepts any value, `undefined` included, so only a rejection, a late end or an unhandled
 * rejection can fail such a cell.
 */
const done = resolves('completes', () => true);

/**
 * One valid JSON body serves all rows: whichever of these keys an operation reads first, it finds
 * an integer, which is why `wrongType` ends in "trovato integer". Operations that ignore the body
 * simply complete.
 */
const WRONG_TYPES = JSON.stringify({
  id: 7,
  version: 7,
  scripts: 7,
  pins: 7,
  values: 7,
  sensors: 7,
  requirements: 7,
});
/**
 * These texts are compared letter for letter with the messages of the errors the repository
 * throws, so a change of wording there has to be made here too.
 */
const CHANGED = 'Il certificato del dispositivo è cambiato: rimuovilo e autorizzalo di nuovo';
const TOO_BIG = `Risposta troppo grande: oltre ${MAX_BOARD_BODY} byte`;
const BAD_UTF8 = 'testo UTF-8 non valido';
const CUT = 'Connessione chiusa prima della fine della risposta';
const BAD_SIZE = 'Dimensione firmware non valida';
/**
 * Carrying the bound in the text shows which time-out ended the request: where the head and body
 * bounds are both 500 ms, the wording still tells them apart.
 */
const headLate = (ms: number): string => `Intestazione della risposta non ricevuta entro ${ms} ms`;
const bodyLate = (ms: number): string => `Corpo della risposta non ricevuto entro ${ms} ms`;
/**
 * For example, `wrongType('scripts', 'array')` gives `"scripts": atteso array, trovato integer`.
 */
const wrongType = (key: string, expected: string): string =>
  `"${key}": atteso ${expected}, trovato integer`;

/** The fault a class stands for on a request of HTTP, where one fault plays it. */
function httpFault(hostile: HostileClass, redirectTo: string): ServerFault | undefined {
  switch (hostile) {
    case 'oversized body':
      // One byte over the cap is the smallest body that must be turned down.
      return { kind: 'oversized', bytes: MAX_BOARD_BODY + 1, announced: false };
    case 'trickled body':
      // A byte every 100 ms keeps data arriving well inside the 500 ms body bound. A time-out
      // restarted by each piece would not end the read, so the expected error needs a bound over
      // the body as a whole.
      return { kind: 'trickle', chunkBytes: 1, intervalMs: 100 };
    case 'invalid UTF-8':
      return { kind: 'bad-utf8' };
    case 'invalid JSON':
      // The first character already breaks the JSON grammar, hence the position 0 in the expected
      // messages. The console row, which does not parse, expects the same two letters back.
      return { kind: 'not-json', body: 'OK' };
    case 'wrong JSON types':
      // The status is a success on purpose: the body gets as far as being parsed, and only its
      // types can be at fault.
      return { kind: 'status', status: 200, body: WRONG_TYPES };
    case 'redirect':
      return { kind: 'redirect', location: redirectTo };
    case '5xx with a body':
      // REST rows expect the inner `error` text as the message, while the firmware upload row
      // expects this whole body unparsed.
      return { kind: 'status', status: 500, body: '{"error":"Guasto simulato"}' };
    case '5xx without a body':
      // A different status from the class with a body, so the messages of the two classes cannot
      // be confused.
      return { kind: 'status', status: 503 };
    case 'silence after accept':
      return { kind: 'hang' };
    case 'partial answer':
      return { kind: 'truncate' };
    case 'refused connection':
    case 'changed certificate':
      // No answer can play these two. `_arrange` silences or swaps a board for them, and
      // `_updateServerFor` picks another address for the update server.
      return undefined;
  }
}

/** One operation's row: where its faults go, how it runs, and what each class must end with. */
interface Row {
  /**
   * More than a label: `_prepare` gives a new repository to rows whose name starts with
   * `discoverDevices`, so renaming such a row changes how it runs.
   */
  operation: string;
  /** "board": the main board's REST or console path; "ota": the firmware board; "update": the update server. */
  target: 'board' | 'ota' | 'update';
  /**
   * The path the fault is registered under. For the update server `_arrange` also compares it with
   * `/OTA/manifest.json` to choose where a redirect leads.
   */
  path: string;
  /**
   * `*` leaves the method out of the fault's scope, for an operation that uses more than one
   * method on the same path.
   */
  method: string;
  /** Only the plain (false) or the TLS (true) side of the board; both when absent. */
  secure?: boolean;
  /** Overrides of the class's usual fault for this row. */
  faults?: Partial<Record<HostileClass, ServerFault>>;
  /**
   * Called once the fault is in place. `play` turns a rejection into a value to judge, so a row
   * need not catch anything.
   */
  run: (cell: Cell) => Promise<unknown>;
  outcomes: Record<HostileClass, Outcome>;
  /**
   * Gets the bounds of the cell's own class and leaves out `SLACK_MS`, which `play` adds. The
   * outcomes instead quote `RESILIENCE_TIMEOUTS`; that agrees because only the oversized class
   * runs with other bounds, and none of its outcomes mentions a time.
   */
  bound: (t: LinkTimeouts) => number;
}

export interface Cell {
  repo: NetworkTarvoskRepository;
  /** Boards whose authorization check failed during a scan of this cell. */
  backgroundErrors: string[];
  /**
   * Its `file` points at the update server chosen for this cell, which may not be the one the lab
   * read the release from.
   */
  release: OtaRelease;
}

/**
 * Taken from the repository's own `operationBounds`, so the allowance follows a change of that
 * calculation.
 */
const rest = (t: LinkTimeouts): number => operationBounds(t).rest;
/**
 * With the short bounds: 2 * 1500 + 5 * 500 + 1500 = 7000 ms. The oversized class gives the same
 * figure, since it lengthens no probe bound.
 */
const probe = (t: LinkTimeouts): number =>
  2 * t.probeConnect + 5 * t.probeRead + t.mdnsProbeConnect;
const ota = (t: LinkTimeouts): number => operationBounds(t).update;

/** The documented ends of a REST request, by class; `ok` is what a 2xx JSON answer gives. */
function restOutcomes(t: LinkTimeouts, ok: Outcome): Record<HostileClass, Outcome> {
  // Only the wrong-types entry depends on the operation: one that reads the answer passes a `type`
  // rejection as `ok`, one that needs just the status passes `done`. A redirect is expected as an
  // API error, so REST calls must not follow it.
  return {
    'oversized body': rejects('format', TOO_BIG),
    'trickled body': rejects('timeout', bodyLate(t.apiBody)),
    'invalid UTF-8': rejects('format', BAD_UTF8),
    'invalid JSON': rejects('format', /at position 0/),
    'wrong JSON types': ok,
    redirect: rejects('api', 'HTTP 302'),
    '5xx with a body': rejects('api', 'Guasto simulato'),
    '5xx without a body': rejects('api', 'HTTP 503'),
    'silence after accept': rejects('timeout', headLate(t.apiHead)),
    'refused connection': rejects('network', /ECONNREFUSED/),
    'changed certificate': rejects('tls', CHANGED),
    'partial answer': rejects('network', CUT),
  };
}

function same<T>(value: T): Record<HostileClass, T> {
  // Rows spread this first and list their exceptions after it; the other way round the default
  // would overwrite them. The cast is needed because `Object.fromEntries` forgets the literal
  // keys.
  return Object.fromEntries(HOSTILE_CLASSES.map((c) => [c, value])) as Record<HostileClass, T>;
}

/**
 * The cast is unchecked, so this is only for results that are a device list. `undefined` means the
 * address is not in it, which several rows expect.
 */
const listed = (value: unknown, id: string): TarvoskDevice | undefined =>
  (value as TarvoskDevice[]).find((d) => d.id === id);

function restRow(
  operation: string,
  path: string,
  method: string,
  run: (cell: Cell) => Promise<unknown>,
  ok: Outcome,
): Row {
  // No `secure` and no `faults`: the fault applies to both sides of the board, and `httpFault`
  // supplies it unchanged.
  return {
    operation,
    target: 'board',
    path,
    method,
    run,
    outcomes: restOutcomes(RESILIENCE_TIMEOUTS, ok),
    bound: rest,
  };
}

/**
 * For message texts, which are fixed when the table is built. The `bound` functions must use their
 * own parameter instead, because it differs for the oversized class.
 */
const t = RESILIENCE_TIMEOUTS;
const SCRIPT = '/api/v1/scripts/blink-led';

export const RESILIENCE_ROWS: readonly Row[] = [
  {
    operation: 'discoverDevices (dashboard)',
    target: 'board',
    path: '/',
    method: 'GET',
    secure: false,
    faults: { redirect: { kind: 'redirect', location: 'https://elsewhere.example/' } },
    // Runs on a repository that has only the stored tokens and certificates, so the board must be
    // found again through the faulty plain page. Apart from a redirect and a changed certificate,
    // a bad page is expected to drop the board from the list, not to make the scan fail.
    run: (cell) => cell.repo.discoverDevices(),
    outcomes: {
      ...same(resolves('the board is not listed', (v) => listed(v, BOARD) === undefined)),
      redirect: resolves(
        'the board is listed from its secure page',
        (v) => listed(v, BOARD)?.version === 'TarvoskOS',
      ),
      'changed certificate': resolves(
        'the board is listed as changed, no longer authorized, without its token being sent',
        (v) => listed(v, BOARD)?.certificateChanged === true && !listed(v, BOARD)?.authorized,
      ),
    },
    // Eight probes and two REST requests; the probes alone allow 8 * 7000 = 56000 ms.
    bound: (x) => 8 * probe(x) + 2 * rest(x),
  },
  {
    operation: 'discoverDevices (authorization check)',
    target: 'board',
    path: '/api/v1/scripts',
    method: 'GET',
    // The scan itself succeeds even when a board's check fails, so the ids recorded in the
    // background are returned beside the list for the checks below to see.
    run: async (cell) => {
      const devices = await cell.repo.discoverDevices();
      return { devices, backgroundErrors: cell.backgroundErrors };
    },
    outcomes: {
      ...same(
        resolves('the board is listed authorized', (v) => {
          // The default is that a failed check leaves the stored authorization standing: a
          // time-out, a 5xx or a cut answer says nothing about the token.
          const r = v as { devices: TarvoskDevice[] };
          return listed(r.devices, BOARD)?.authorized === true;
        }),
      ),
      ...Object.fromEntries(
        (['oversized body', 'invalid UTF-8', 'invalid JSON'] as const).map((c) => [
          c,
          resolves('the board is listed unauthorized and its failure recorded', (v) => {
            const r = v as { devices: TarvoskDevice[]; backgroundErrors: string[] };
            // Joining compares the whole list at once: it equals the address only when exactly one
            // failure was recorded, as a second one would add a comma.
            return (
              listed(r.devices, BOARD)?.authorized === false && r.backgroundErrors.join() === BOARD
            );
          }),
        ]),
      ),
      'refused connection': resolves('the board is not listed', (v) => {
        const r = v as { devices: TarvoskDevice[] };
        return listed(r.devices, BOARD) === undefined;
      }),
      'changed certificate': resolves('the board is listed as changed, not authorized', (v) => {
        const board = listed((v as { devices: TarvoskDevice[] }).devices, BOARD);
        return board?.certificateChanged === true && !board.authorized;
      }),
    },
    bound: (x) => 8 * probe(x) + 2 * rest(x),
  },
  {
    operation: 'refreshTelemetry (dashboard)',
    target: 'board',
    path: '/',
    method: 'GET',
    secure: false,
    faults: { redirect: { kind: 'redirect', location: 'https://elsewhere.example/' } },
    // An unusable page is a result here, not an error: the call resolves with the device marked
    // offline. The version shows the source otherwise: `2.1.0` comes from the board's system
    // answer, `TarvoskOS 2.1.0` from the page.
    run: (cell) => cell.repo.refreshTelemetry(BOARD),
    outcomes: {
      ...same(resolves('offline', (v) => (v as TarvoskDevice).health === DeviceHealth.offline)),
      redirect: resolves(
        'read from the secure page, version from the board',
        (v) => (v as TarvoskDevice).version === '2.1.0',
      ),
      'changed certificate': resolves(
        'read from the page, the version asked of nobody',
        (v) => (v as TarvoskDevice).version === 'TarvoskOS 2.1.0',
      ),
    },
    bound: (x) => probe(x) + rest(x),
  },
  {
    operation: 'refreshTelemetry (system)',
    target: 'board',
    path: '/api/v1/system',
    method: 'GET',
    // Here the page works and only the system request is hit, so the device stays excellent and
    // keeps the page's version. A refused connection takes the page down as well, hence offline.
    run: (cell) => cell.repo.refreshTelemetry(BOARD),
    outcomes: {
      ...same(
        resolves(
          'the page version kept',
          (v) =>
            (v as TarvoskDevice).health === DeviceHealth.excellent &&
            (v as TarvoskDevice).version === 'TarvoskOS 2.1.0',
        ),
      ),
      'refused connection': resolves(
        'offline',
        (v) => (v as TarvoskDevice).health === DeviceHealth.offline,
      ),
    },
    bound: (x) => probe(x) + rest(x),
  },
  // A hostile answer never judged the token: it fails as any request does, and never reads "false".
  restRow(
    'authorize',
    '/api/v1/scripts',
    'GET',
    (cell) => cell.repo.authorize(BOARD, TOKEN),
    resolves('true', (v) => v === true),
  ),
  restRow(
    'loadScripts',
    '/api/v1/scripts',
    'GET',
    (cell) => cell.repo.loadScripts(BOARD),
    rejects('type', wrongType('scripts', 'array')),
  ),
  restRow(
    'installScript',
    SCRIPT,
    'PUT',
    (cell) => cell.repo.installScript(BOARD, blinkPackage()),
    done,
  ),
  restRow('removeScript', SCRIPT, 'DELETE', (c) => c.repo.removeScript(BOARD, 'blink-led'), done),
  restRow(
    'startScript',
    `${SCRIPT}/start`,
    'POST',
    (c) => c.repo.startScript(BOARD, 'blink-led'),
    done,
  ),
  restRow(
    'stopScript',
    `${SCRIPT}/stop`,
    'POST',
    (c) => c.repo.stopScript(BOARD, 'blink-led'),
    done,
  ),
  restRow(
    'loadBindings',
    `${SCRIPT}/bindings`,
    'GET',
    (c) => c.repo.loadBindings(BOARD, 'blink-led'),
    rejects('type', wrongType('id', 'string')),
  ),
  {
    ...restRow(
      'saveBindings',
      `${SCRIPT}/bindings`,
      '*',
      (c) => c.repo.saveBindings(BOARD, 'blink-led', new Map([['led', 4]])),
      rejects('type', wrongType('id', 'string')),
    ),
    // Must stay after the spread, which brings in the bound of a single request. Five requests
    // plus 500 ms are allowed here, and the `*` method makes the fault hit whichever of them use
    // this path.
    bound: (x) => 5 * rest(x) + 500,
  },
  restRow(
    'loadPins',
    '/api/v1/pins',
    'GET',
    (c) => c.repo.loadPins(BOARD),
    rejects('type', wrongType('pins', 'array')),
  ),
  restRow(
    'loadScriptTelemetry',
    `${SCRIPT}/telemetry`,
    'GET',
    (c) => c.repo.loadScriptTelemetry(BOARD, 'blink-led'),
    rejects('type', wrongType('values', 'array')),
  ),
  restRow(
    'loadDhtReadings',
    '/api/v1/scripts/dht21-dht22/telemetry',
    'GET',
    (c) => c.repo.loadDhtReadings(BOARD),
    rejects('type', wrongType('sensors', 'array')),
  ),
  restRow(
    'setLedEffect',
    '/api/v1/scripts/led-matrix-strip/control',
    'POST',
    (c) =>
      c.repo.setLedEffect(BOARD, {
        effect: 'rainbow',
        color: 0xff00ff00,
        brightness: 100,
        speed: 10,
        pixelCount: 8,
        width: 8,
        height: 1,
        serpentine: false,
      }),
    done,
  ),
  {
    operation: 'runTerminalCommand',
    target: 'board',
    path: '/ws',
    method: 'GET',
    faults: {
      'oversized body': { kind: 'oversized', bytes: 1024 * 1024 + 1 },
      'trickled body': { kind: 'trickle', chunkBytes: 4, intervalMs: 100 },
      'wrong JSON types': { kind: 'not-json', body: WRONG_TYPES },
    },
    // The faults above are sized for the console: 1048577 bytes for the oversized message, and
    // pieces of 4 bytes so that the check can demand a first piece exactly 4 characters long.
    run: (c) => c.repo.runTerminalCommand(BOARD, 'info'),
    outcomes: {
      'oversized body': rejects('network', 'Max payload size exceeded'),
      'trickled body': resolves(
        'the first piece of the answer',
        (v) => typeof v === 'string' && v.length === 4,
      ),
      'invalid UTF-8': rejects('network', 'Invalid WebSocket frame: invalid UTF-8 sequence'),
      'invalid JSON': resolves('the text as it came', (v) => v === 'OK'),
      'wrong JSON types': resolves('the text as it came', (v) => v === WRONG_TYPES),
      redirect: rejects('network', 'Unexpected server response: 302'),
      '5xx with a body': rejects('network', 'Unexpected server response: 500'),
      '5xx without a body': rejects('network', 'Unexpected server response: 503'),
      'silence after accept': rejects('timeout', `Nessuna risposta entro ${t.consoleAnswer} ms`),
      'refused connection': rejects('network', /ECONNREFUSED/),
      'changed certificate': rejects('tls', CHANGED),
      'partial answer': rejects('network', 'socket hang up'),
    },
    // 1500 + 500 + 1000 = 3000 ms, or 7500 ms for the oversized class, whose answer bound is 5000
    // ms.
    bound: (x) => x.consoleOpen + x.consoleAnswer + 1000,
  },
  {
    operation: 'checkForUpdate',
    target: 'update',
    path: '/OTA/manifest.json',
    method: 'GET',
    // The lab's servers publish 2.2.0, so asking on behalf of 2.1.0 leaves a newer release to
    // find, as the redirect outcome requires.
    run: (c) => c.repo.checkForUpdate('TarvoskOS 2.1.0'),
    outcomes: {
      'oversized body': rejects('format', TOO_BIG),
      'trickled body': rejects('timeout', bodyLate(t.manifestBody)),
      'invalid UTF-8': rejects('format', BAD_UTF8),
      'invalid JSON': rejects('format', /at position 0/),
      'wrong JSON types': rejects('type', wrongType('version', 'string')),
      redirect: resolves(
        'the release, its image on the content host',
        (v) => v instanceof OtaRelease && v.file.includes('/mirror/OTA/images/'),
      ),
      '5xx with a body': rejects('http', 'Catalogo OTA: HTTP 500'),
      '5xx without a body': rejects('http', 'Catalogo OTA: HTTP 503'),
      'silence after accept': rejects('timeout', headLate(t.manifestHead)),
      'refused connection': rejects('network', /ECONNREFUSED/),
      'changed certificate': rejects('tls', /certificate/),
      'partial answer': rejects('network', CUT),
    },
    bound: (x) => x.manifestConnect + x.manifestHead + x.manifestBody,
  },
  {
    operation: 'installOta (download)',
    target: 'update',
    path: '/OTA/images/tarvoskos-2.2.0.bin',
    method: 'GET',
    // The image of the class: complete as a transfer, one byte short of the release's size.
    faults: { 'partial answer': { kind: 'short' } },
    // Most hostile bodies end in the size error because they are compared with the 65536 bytes of
    // the release: `OK` is 2 bytes, the oversized body 4194305. The text or JSON in them is never
    // looked at. A redirect leads to the mirrored image, so that install completes.
    run: (c) => c.repo.installOta(OTA_BOARD, c.release),
    outcomes: {
      'oversized body': rejects('format', BAD_SIZE),
      'trickled body': rejects('timeout', bodyLate(t.downloadBody)),
      'invalid UTF-8': rejects('format', BAD_SIZE),
      'invalid JSON': rejects('format', BAD_SIZE),
      'wrong JSON types': rejects('format', BAD_SIZE),
      redirect: done,
      '5xx with a body': rejects('http', 'Download firmware: HTTP 500'),
      '5xx without a body': rejects('http', 'Download firmware: HTTP 503'),
      'silence after accept': rejects('timeout', headLate(t.downloadHead)),
      'refused connection': rejects('network', /ECONNREFUSED/),
      'changed certificate': rejects('tls', /certificate/),
      'partial answer': rejects('format', BAD_SIZE),
    },
    bound: ota,
  },
  {
    operation: 'installOta (upload)',
    target: 'ota',
    path: '/api/v1/ota',
    method: 'POST',
    faults: { 'invalid UTF-8': { kind: 'bad-utf8', status: 500 } },
    // Once the board answers with success, the row expects the install to complete whatever the
    // body is, even cut short or trickled. That is why the invalid UTF-8 fault carries status 500
    // here: only an error body has to be read as text.
    run: (c) => c.repo.installOta(OTA_BOARD, c.release),
    outcomes: {
      'oversized body': done,
      'trickled body': done,
      'invalid UTF-8': rejects('format', BAD_UTF8),
      'invalid JSON': done,
      'wrong JSON types': done,
      redirect: rejects('http', 'OTA: HTTP 302'),
      '5xx with a body': rejects('http', '{"error":"Guasto simulato"}'),
      '5xx without a body': rejects('http', 'OTA: HTTP 503'),
      'silence after accept': rejects('timeout', headLate(t.uploadHead)),
      'refused connection': rejects('network', /ECONNREFUSED/),
      'changed certificate': rejects('tls', CHANGED),
      'partial answer': done,
    },
    bound: ota,
  },
];

function blinkPackage(): MarketplacePackage {
  // Its id must be `blink-led`, the last part of `SCRIPT`, or the install would go to a path
  // without the fault.
  return new MarketplacePackage(
    'blink-led',
    'Blink LED',
    '',
    '1.1.0',
    'led-on',
    CATALOG_SCRIPTS['blink-led'] ?? '',
  );
}

export interface Verdict {
  operation: string;
  hostile: HostileClass;
  /**
   * True only if the operation ended in time, ended as the row says, and no unhandled rejection
   * turned up meanwhile.
   */
  held: boolean;
  /**
   * The operation alone, without preparing the cell or undoing the fault; about `boundMs` when it
   * never ended.
   */
  ms: number;
  boundMs: number;
  expected: string;
  actual: string;
}

function describeOutcome(o: Outcome): string {
  // Written in the same `kind: message` form as `errorSummary`, so expected and actual can be
  // compared side by side.
  return 'resolves' in o ? o.resolves : `${o.rejects}: ${String(o.message)}`;
}

function kindOf(e: unknown): string {
  // `kind` is read without trusting its type: a plain `Error`, or something thrown that is no
  // error at all, reads as `unknown`.
  const kind = e instanceof Error ? (e as { kind?: unknown }).kind : undefined;
  return typeof kind === 'string' ? kind : 'unknown';
}

function errorSummary(e: unknown): string {
  return `${kindOf(e)}: ${e instanceof Error ? e.message : String(e)}`;
}

function matches(o: Outcome, settled: { value: unknown } | { error: unknown }): boolean {
  // Tests for the key, not for a truthy value, because many operations succeed with `undefined`.
  if ('resolves' in o) return 'value' in settled && o.check(settled.value);
  if (!('error' in settled)) return false;
  const e = settled.error;
  if (kindOf(e) !== o.rejects || !(e instanceof Error)) return false;
  // `test` on a shared expression is repeatable only without the `g` or `y` flag, which would
  // carry a position from one cell to the next; keep them off the patterns in the table.
  return typeof o.message === 'string' ? e.message === o.message : o.message.test(e.message);
}

/** Boards, update servers and the network they share; every cell gets a fresh repository. */
export class ResilienceLab {
  /**
   * Grows over the lab's whole life. `play` compares its length before and after a cell instead of
   * emptying it.
   */
  readonly unhandled: unknown[] = [];
  /**
   * An arrow function kept in a field, so `close` can hand `process.off` the very reference that
   * was registered, with `this` bound.
   */
  private readonly _onUnhandled = (reason: unknown): void => {
    this.unhandled.push(reason);
  };

  private constructor(
    readonly network: VirtualBoards,
    readonly board: SimBoard,
    readonly otaBoard: SimBoard,
    readonly impostor: SimBoard,
    readonly updates: SimUpdateServer,
    readonly untrustedUpdates: SimUpdateServer,
    readonly closedPort: number,
    /** The update server's release, as the cells' repositories find it. */
    readonly release: OtaRelease,
  ) {
    // While this listener is registered, Node no longer ends the process on an unhandled
    // rejection; the rejection is recorded and charged to the running cell.
    process.on('unhandledRejection', this._onUnhandled);
  }

  static async start(): Promise<ResilienceLab> {
    const network = new VirtualBoards([{ name: 'sim0', address: `${LAN}.2` }]);
    const scripts = [CATALOG_SCRIPTS['blink-led'] ?? '', CATALOG_SCRIPTS['dht21-dht22'] ?? ''];
    const board = new SimBoard({ address: BOARD, token: TOKEN, version: '2.1.0', scripts });
    const otaBoard = new SimBoard({ address: OTA_BOARD, token: TOKEN, restartMs: 50 });
    // Same address, token and version as the main board, but an instance of its own. It is started
    // with the others yet stays off the network until `_arrange` puts it in a board's place.
    const impostor = new SimBoard({ address: BOARD, token: TOKEN, version: '2.1.0' });
    const updates = new SimUpdateServer({ version: '2.2.0', imageSize: 64 * 1024 });
    const untrustedUpdates = new SimUpdateServer({ version: '2.2.0', imageSize: 64 * 1024 });
    await Promise.all([
      board.start(),
      otaBoard.start(),
      impostor.start(),
      updates.start(),
      untrustedUpdates.start(),
    ]);
    // A port nothing listens on for the lab's whole life: a port freed by a closed server may be
    // taken meanwhile by any other server of the machine, which then answers the refused cells.
    const closedPort = await refusingPort();
    network.add(BOARD, board).add(OTA_BOARD, otaBoard);
    // Read once through a throwaway repository, with its own store and error list, before any
    // fault exists. Cells then reuse the release, so an install row does not depend on the
    // manifest request.
    const release = await labRepository(
      network,
      updates,
      new MemorySecureStore(),
      updates.url,
      [],
    ).checkForUpdate('TarvoskOS 2.1.0');
    if (release === null) throw new Error('resilience lab: no release published');
    return new ResilienceLab(
      network,
      board,
      otaBoard,
      impostor,
      updates,
      untrustedUpdates,
      closedPort,
      release,
    );
  }

  async close(): Promise<void> {
    // Taken off first, so rejections caused by closing the servers are not collected and the
    // listener does not outlive the lab.
    process.off('unhandledRejection', this._onUnhandled);
    await Promise.all(
      [this.board, this.otaBoard, this.impostor, this.updates, this.untrustedUpdates].map((s) =>
        s.close(),
      ),
    );
  }

  private _repository(
    storage: MemorySecureStore,
    updateServerUrl: string,
    backgroundErrors: string[],
    timeouts: LinkTimeouts,
  ): NetworkTarvoskRepository {
    // `this.updates` is passed as the server to trust even when the URL names the untrusted one;
    // that mismatch is what produces the TLS error.
    return labRepository(
      this.network,
      this.updates,
      storage,
      updateServerUrl,
      backgroundErrors,
      timeouts,
    );
  }

  /** Adds the board to the repository, waiting out a restart after a firmware the previous cell installed. */
  private async _add(repo: NetworkTarvoskRepository, id: string): Promise<void> {
    // At most 50 tries with 100 ms between them, so about 5 seconds of pauses on top of the time
    // the tries themselves take.
    for (let attempt = 0; attempt < 50; attempt++) {
      await this.otaBoard.whenOnline();
      // A rejection counts as "not there yet" and its reason is dropped; after the last try only
      // the id is reported.
      const added = await repo.addDevice(id).then(
        () => true,
        () => false,
      );
      if (added) return;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error(`resilience lab: ${id} not found`);
  }

  /**
   * The update server a cell's repository asks: a closed port plays the refused connection, and a
   * server under an authority nobody trusts plays the changed certificate.
   */
  private _updateServerFor(row: Row, hostile: HostileClass): string {
    if (row.target !== 'update') return this.updates.url;
    // Keeps the https scheme, so the attempt fails at the connection and not on the kind of
    // address.
    if (hostile === 'refused connection') return `https://127.0.0.1:${this.closedPort}`;
    if (hostile === 'changed certificate') return this.untrustedUpdates.url;
    return this.updates.url;
  }

  /** A repository that found both boards, holds their tokens and pinned their certificates. */
  private async _prepare(row: Row, hostile: HostileClass): Promise<Cell> {
    // A new store for each cell, so tokens and certificates pinned in one cell cannot influence
    // the next.
    const storage = new MemorySecureStore();
    const backgroundErrors: string[] = [];
    const updateServerUrl = this._updateServerFor(row, hostile);
    const timeouts = timeoutsFor(hostile);
    const ready = this._repository(storage, updateServerUrl, backgroundErrors, timeouts);
    // Done while both boards still answer properly. Their real certificates have to be known
    // before the impostor appears, or its certificate would be the first one seen and not a
    // changed one.
    for (const id of [BOARD, OTA_BOARD]) {
      await this._add(ready, id);
      if (!(await ready.authorize(id, TOKEN))) throw new Error(`resilience lab: ${id} refused`);
    }
    // The lab's release names an image on the good update server. A cell that uses another address
    // needs the image there too, or its download would go past the hostile server and succeed.
    const release =
      updateServerUrl === this.updates.url
        ? this.release
        : withFile(this.release, `${updateServerUrl}/OTA/images/tarvoskos-2.2.0.bin`);
    // A scan starts a new run: the same store, nothing in memory.
    const repo = row.operation.startsWith('discoverDevices')
      ? this._repository(storage, updateServerUrl, backgroundErrors, timeouts)
      : ready;
    return { repo, backgroundErrors, release };
  }

  /** Puts the class in place for the row; the returned function takes it away again. */
  private async _arrange(row: Row, hostile: HostileClass): Promise<() => Promise<void>> {
    const server =
      row.target === 'update' ? this.updates : row.target === 'ota' ? this.otaBoard : this.board;
    if (server instanceof SimUpdateServer && playedByAddress(hostile)) {
      // The cell's repository already holds the address that plays the class, so there is nothing
      // to set or undo.
      return async () => undefined;
    }
    if (server instanceof SimBoard && hostile === 'refused connection') {
      await server.setSilent('refuse');
      return () => server.setSilent(null);
    }
    if (server instanceof SimBoard && hostile === 'changed certificate') {
      // Another board with the same token but a certificate of its own answers at the address.
      const address = server === this.otaBoard ? OTA_BOARD : BOARD;
      // Adding at an address that is taken relies on the new board replacing the old one; the
      // returned function restores the original the same way.
      this.network.add(address, this.impostor);
      return async () => {
        this.network.add(address, server);
      };
    }
    // On the update server the target really exists, so a followed redirect can succeed. On a
    // board it is a path that REST rows expect never to be asked for.
    const redirectTo =
      row.target === 'update'
        ? row.path === '/OTA/manifest.json'
          ? this.updates.mirroredManifestUrl
          : `${this.updates.url}${this.updates.mirroredImagePath}`
        : `https://${BOARD}/elsewhere`;
    // The row's own fault wins over the usual one of the class, as with the 4-byte trickle of the
    // console.
    const fault = row.faults?.[hostile] ?? httpFault(hostile, redirectTo);
    if (fault === undefined) return async () => undefined;
    // Unrestricted keys are left out entirely. The dashboard rows set `secure: false`, so the same
    // path on the TLS side still answers normally.
    const scope = {
      ...(row.method === '*' ? {} : { method: row.method }),
      ...(row.secure === undefined ? {} : { secure: row.secure }),
    };
    server.faults.set(row.path, fault, scope);
    return async () => {
      // Cleared with the same path and scope it was set with, so the next cell on this shared
      // server starts without it.
      server.faults.set(row.path, null, scope);
    };
  }

  /** Plays one cell: the operation must end with the row's outcome for the class within its bound. */
  async play(row: Row, hostile: HostileClass): Promise<Verdict> {
    // Preparation comes before `_arrange`: finding and authorizing the boards needs them healthy,
    // and the clock below starts only when both are done.
    const cell = await this._prepare(row, hostile);
    const outcome = row.outcomes[hostile];
    const boundMs = row.bound(timeoutsFor(hostile)) + SLACK_MS;
    const unhandledBefore = this.unhandled.length;
    const restore = await this._arrange(row, hostile);
    const started = performance.now();
    let settled: { value: unknown } | { error: unknown } | undefined;
    let timer: NodeJS.Timeout | undefined;
    try {
      // Both ends of the operation become values, so this promise cannot reject. If the timer
      // wins, a later failure of the operation is therefore not reported as unhandled in another
      // cell; `undefined` stands for the timer.
      settled = await Promise.race([
        row.run(cell).then(
          (value) => ({ value }),
          (error: unknown) => ({ error }),
        ),
        new Promise<undefined>((resolve) => {
          timer = setTimeout(() => resolve(undefined), boundMs);
        }),
      ]);
    } finally {
      clearTimeout(timer);
    }
    const ms = performance.now() - started;
    await restore();
    // A firmware the board took makes it restart; the next cell waits for it.
    await this.otaBoard.whenOnline();
    // Gives Node a turn to report rejections that are still pending, so they count for this cell
    // and not the next.
    await new Promise((resolve) => setImmediate(resolve));
    // `JSON.stringify` gives `undefined` for an operation without a result, shown as "nothing";
    // longer values are cut at 300 characters.
    const actual =
      settled === undefined
        ? `still running after ${boundMs} ms`
        : 'error' in settled
          ? errorSummary(settled.error)
          : `completes with ${JSON.stringify(settled.value)?.slice(0, 300) ?? 'nothing'}`;
    const held =
      settled !== undefined &&
      matches(outcome, settled) &&
      this.unhandled.length === unhandledBefore;
    return {
      operation: row.operation,
      hostile,
      held,
      ms,
      boundMs,
      expected: describeOutcome(outcome),
      actual,
    };
  }
}

/** A repository over the lab's network, trusting the update server's authority, with the short bounds unless told others. */
function labRepository(
  network: VirtualBoards,
  updates: SimUpdateServer,
  storage: MemorySecureStore,
  updateServerUrl: string,
  backgroundErrors: string[],
  timeouts: LinkTimeouts = RESILIENCE_TIMEOUTS,
): NetworkTarvoskRepository {
  return simulatedRepository({
    network,
    updates,
    storage,
    updateServerUrl,
    timeouts,
    // Keeps only the id, in the array the caller passed in; `_prepare` shares that array with the
    // cell, so entries show up there as the scan runs.
    onBackgroundError: (id) => backgroundErrors.push(id),
  });
}

/** Classes an update server plays by the address the cell's repository is given. */
function playedByAddress(hostile: HostileClass): boolean {
  return hostile === 'refused connection' || hostile === 'changed certificate';
}

function withFile(release: OtaRelease, file: string): OtaRelease {
  // Hash and size stay as published: only the place changes, so the image from the other address
  // is held to the same values.
  return new OtaRelease(release.version, file, release.sha256, release.size, release.notes);
}

/** Every cell of the table, row by row. */
export function resilienceCells(): [Row, HostileClass][] {
  // 20 rows times 12 classes make 240 cells, each row's classes in the order of `HOSTILE_CLASSES`.
  return RESILIENCE_ROWS.flatMap((row) =>
    HOSTILE_CLASSES.map((c): [Row, HostileClass] => [row, c]),
  );
}
