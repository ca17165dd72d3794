/*
 * Exercises simulated boards end to end through real sockets: the plain HTTP page, the REST calls
 * on the HTTPS port and the console on that same port. Each test starts its own board, and a
 * shared list collects the boards so that one final hook can close them. A single self-signed
 * identity, made before the tests run, serves as the default for the boards. Changes that take
 * effect after an answer are awaited by polling or by waiting for the board to come online, while
 * the lack of a change needs a fixed pause.
 */
import { afterAll, beforeAll, describe, expect, it } from '@jest/globals';
import net from 'node:net';

import { CATALOG_SCRIPTS } from './script/catalog_fixture';
import { SimBoard } from './sim_board';
import { SimCertificates, type TlsIdentity } from './sim_certificates';
import { eventually, simConsole, simRequest, type SimRequest } from './sim_test_client';

/**
 * An unknown id throws here with its name, so a missing fixture can't travel on as an undefined
 * body. The call in the it.each table runs while the tests are being registered, before beforeAll.
 */
const script = (id: string): string => {
  const text = CATALOG_SCRIPTS[id];
  if (text === undefined) throw new Error(`no fixture ${id}`);
  return text;
};

/**
 * Unset until beforeAll has run, so boards can be started inside tests and hooks but not in a
 * describe body or an it.each table.
 */
let tls: TlsIdentity;
const boards: SimBoard[] = [];

async function startBoard(
  options: ConstructorParameters<typeof SimBoard>[0] = {},
): Promise<SimBoard> {
  // The options are spread last, so a test can replace the shared identity or the default token as
  // well as add settings.
  const board = new SimBoard({ tls, token: 'secret-token', ...options });
  // Recorded before start is awaited, so a board whose start fails is still closed at the end.
  boards.push(board);
  await board.start();
  return board;
}

/**
 * Port and token are read from the board at each call. The parameter type leaves out the port, so
 * a request can't be aimed elsewhere, but it can bring its own token because it is spread last.
 */
function api(board: SimBoard, request: Omit<SimRequest, 'port'>): ReturnType<typeof simRequest> {
  return simRequest({ port: board.httpsPort, token: board.token, ...request });
}

/** Sends the board a simulated firmware image of the given version. */
function uploadFirmware(board: SimBoard, version: string) {
  // The version travels in a text line at the head of the image, and 4096 filler bytes follow. For
  // 2.2.0 the line takes 19 bytes with its line feed, so the image has 4115.
  const image = Buffer.concat([Buffer.from(`TARVOSKOS-FW ${version}\n`), Buffer.alloc(4096, 7)]);
  return api(board, {
    path: '/api/v1/ota',
    method: 'POST',
    body: image,
    contentType: 'application/octet-stream',
  });
}

async function putJson(board: SimBoard, path: string, value: unknown) {
  return api(board, {
    path,
    method: 'PUT',
    body: JSON.stringify(value),
    contentType: 'application/json; charset=utf-8',
  });
}

/**
 * The cast is for the compiler only and checks nothing at run time. An alias without a pin has no
 * gpio, which the delayed write test relies on. The status is not looked at, so callers install
 * the script first.
 */
async function bindingsOf(board: SimBoard, id: string) {
  return JSON.parse((await api(board, { path: `/api/v1/scripts/${id}/bindings` })).text) as {
    running: boolean;
    requirements: { alias: string; gpio?: number }[];
  };
}

beforeAll(async () => {
  tls = await SimCertificates.selfSigned({ commonName: 'test', ipAddresses: ['127.0.0.1'] });
});

// Boards are closed together, whatever state their test left them in: one may still have a fault
// set, and one never came back after its upload.
afterAll(async () => {
  await Promise.all(boards.map((board) => board.close()));
});

describe('SimBoard', () => {
  it('serves a plain dashboard whose figures the probe expressions read', async () => {
    const board = await startBoard({ version: '2.1.0' });
    const page = await simRequest({ port: board.httpPort, path: '/', tls: false });
    expect(page.status).toBe(200);
    expect(page.text).toContain('TarvoskOS-ESP32');
    // The s flag lets the dot cross line breaks, and the lazy .*? stops at the first value after
    // the label. If nothing matches, heap is undefined, Number turns it into NaN, and the
    // comparison below fails as it should.
    const heap = /Heap libero.*?value[^>]*>(\d+)/s.exec(page.text)?.[1];
    expect(Number(heap)).toBeGreaterThan(100_000);
    expect(/CPU.*?value[^>]*>(\d+)/s.exec(page.text)?.[1]).toBe('2');
    expect(/Versione.*?value[^>]*>([^<]+)/s.exec(page.text)?.[1]).toBe('TarvoskOS 2.1.0 Core');
  });

  it('redirects a secure board to HTTPS, where the page carries the dashboard title', async () => {
    const board = await startBoard({ secure: true });
    // The client hands back the redirect instead of following it, so the status and the location
    // can be checked here. The page itself is then asked for over HTTPS without a token.
    const plain = await simRequest({ port: board.httpPort, path: '/', tls: false });
    expect(plain.status).toBe(302);
    expect(plain.headers.location).toMatch(/^https:\/\//);
    const secure = await simRequest({ port: board.httpsPort, path: '/' });
    expect(secure.text).toContain('<title>TarvoskOS Dashboard</title>');
  });

  // A missing token and a wrong one get different messages. The third case puts one character
  // before the right token, so a check that merely looked for the token inside the text, or at its
  // end, would be caught.
  it.each([
    ['no token', undefined, 'Token mancante'],
    ['a wrong token', 'nope', 'Token non valido'],
    ['the token with a prefix', 'xsecret-token', 'Token non valido'],
  ])('refuses a REST request with %s', async (_case, token, message) => {
    const board = await startBoard();
    const answer = await simRequest({ port: board.httpsPort, path: '/api/v1/scripts', token });
    expect(answer.status).toBe(401);
    expect(JSON.parse(answer.text)).toEqual({ error: message });
  });

  it('answers the script list and system figures to the right token', async () => {
    const board = await startBoard({ version: '2.3.4' });
    expect(JSON.parse((await api(board, { path: '/api/v1/scripts' })).text)).toEqual({
      scripts: [],
    });
    const system = JSON.parse((await api(board, { path: '/api/v1/system' })).text);
    expect(system.version).toBe('2.3.4');
    expect(system.freeHeap).toBeGreaterThan(0);
  });

  // The third text has a good header of its own but is sent to the path of another script, so the
  // id in the header has to agree with the id in the path.
  it.each([
    ['no marker', 'gpio.mode led output\n', 'Intestazione mancante'],
    ['no id', '# tarvosk-script:1\n# name=X\n\nlog x\n', 'senza id'],
    ['an id other than the path', script('buzzer'), 'non corrisponde'],
  ])('refuses to store a script with %s', async (_case, text, message) => {
    const board = await startBoard();
    const answer = await api(board, {
      path: '/api/v1/scripts/relay-control',
      method: 'PUT',
      body: text,
    });
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.text).error).toContain(message);
  });

  it('installs, binds, starts and removes a script, checking GPIO capabilities and owners', async () => {
    const board = await startBoard({ releaseDelayMs: 0 });
    const put = await api(board, {
      path: '/api/v1/scripts/relay-control',
      method: 'PUT',
      body: script('relay-control'),
    });
    expect(put.status).toBe(200);
    expect(JSON.parse((await api(board, { path: '/api/v1/scripts' })).text).scripts).toEqual([
      {
        id: 'relay-control',
        name: 'Controllo rele',
        version: '1.1.0',
        running: false,
        configured: false,
      },
    ]);
    // Starting before the pins are bound is a conflict with the present state, hence 409. The 400
    // answers below are for requests whose content is refused.
    const early = await api(board, { path: '/api/v1/scripts/relay-control/start', method: 'POST' });
    expect(early.status).toBe(409);
    expect(JSON.parse(early.text)).toEqual({ error: 'Configura prima i pin' });

    // GPIO 34 of an ESP32 can only be an input, while the relay alias asks for an output, so the
    // write must be refused and the answer must name the pin.
    const inputOnly = await putJson(board, '/api/v1/scripts/relay-control/bindings', { relay: 34 });
    expect(inputOnly.status).toBe(400);
    expect(JSON.parse(inputOnly.text).error).toContain('GPIO 34');
    expect(
      (await putJson(board, '/api/v1/scripts/relay-control/bindings', { relay: 4 })).status,
    ).toBe(200);
    expect(await bindingsOf(board, 'relay-control')).toEqual({
      id: 'relay-control',
      running: false,
      requirements: [{ alias: 'relay', mode: 'output', gpio: 4 }],
    });

    await api(board, {
      path: '/api/v1/scripts/blink-led',
      method: 'PUT',
      body: script('blink-led'),
    });
    // Neither script has been started yet, so the binding alone makes relay-control the owner of
    // GPIO 4. The refusal has to name that owner.
    const taken = await putJson(board, '/api/v1/scripts/blink-led/bindings', { led: 4 });
    expect(taken.status).toBe(400);
    expect(JSON.parse(taken.text).error).toContain('relay-control');
    const pins = JSON.parse((await api(board, { path: '/api/v1/pins' })).text).pins;
    expect(pins.find((pin: { gpio: number }) => pin.gpio === 4)).toEqual({
      gpio: 4,
      input: true,
      output: true,
      strapping: false,
      owner: 'relay-control',
    });
    expect(pins.find((pin: { gpio: number }) => pin.gpio === 36)).toEqual({
      gpio: 36,
      input: true,
      output: false,
      strapping: false,
    });

    expect(
      (await api(board, { path: '/api/v1/scripts/relay-control/start', method: 'POST' })).status,
    ).toBe(200);
    expect((await bindingsOf(board, 'relay-control')).running).toBe(true);
    // The script is still running when it is deleted. Removal must succeed anyway and give up its
    // pin, which the last check sees as a missing owner; the second DELETE then finds nothing.
    expect(
      (await api(board, { path: '/api/v1/scripts/relay-control', method: 'DELETE' })).status,
    ).toBe(200);
    const gone = await api(board, { path: '/api/v1/scripts/relay-control', method: 'DELETE' });
    expect(gone.status).toBe(404);
    const freed = JSON.parse((await api(board, { path: '/api/v1/pins' })).text).pins;
    expect(freed.find((pin: { gpio: number }) => pin.gpio === 4).owner).toBeUndefined();
  });

  it('keeps a stopped script running in its reports until the release delay has passed', async () => {
    const board = await startBoard({ releaseDelayMs: 800 });
    await api(board, {
      path: '/api/v1/scripts/relay-control',
      method: 'PUT',
      body: script('relay-control'),
    });
    await putJson(board, '/api/v1/scripts/relay-control/bindings', { relay: 4 });
    await api(board, { path: '/api/v1/scripts/relay-control/start', method: 'POST' });
    expect(
      (await api(board, { path: '/api/v1/scripts/relay-control/stop', method: 'POST' })).status,
    ).toBe(200);
    // Both reads have to reach the board within the 800 ms release delay, since they expect the
    // stopped script to be reported as running still. Only after that does the test poll for the
    // change.
    const list = JSON.parse((await api(board, { path: '/api/v1/scripts' })).text);
    expect(list.scripts[0].running).toBe(true);
    expect((await bindingsOf(board, 'relay-control')).running).toBe(true);
    await eventually(async () => !(await bindingsOf(board, 'relay-control')).running);
    expect(
      JSON.parse((await api(board, { path: '/api/v1/scripts' })).text).scripts[0].running,
    ).toBe(false);
  });

  it('applies a bindings write only after the configured delay, and never on a faulty board', async () => {
    const board = await startBoard({ bindingBehaviour: { delayMs: 600 } });
    await api(board, {
      path: '/api/v1/scripts/pir-motion',
      method: 'PUT',
      body: script('pir-motion'),
    });
    // The write is answered before it takes effect, so the read straight after it must still find
    // no pin. That read has to fall within the 600 ms delay.
    await putJson(board, '/api/v1/scripts/pir-motion/bindings', { motion: 35 });
    expect((await bindingsOf(board, 'pir-motion')).requirements[0]?.gpio).toBeUndefined();
    await eventually(
      async () => (await bindingsOf(board, 'pir-motion')).requirements[0]?.gpio === 35,
    );

    // From here on a write is accepted with 200 but not applied, so the status alone proves
    // nothing. The earlier pin 35 has to survive the request for 14.
    board.setBindingBehaviour('never');
    expect(
      (await putJson(board, '/api/v1/scripts/pir-motion/bindings', { motion: 14 })).status,
    ).toBe(200);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect((await bindingsOf(board, 'pir-motion')).requirements[0]?.gpio).toBe(35);
  });

  it('refuses to start a script whose body has an unknown command', async () => {
    const board = await startBoard();
    // The header is complete and the body names no pin, so neither a bad header nor a missing
    // binding can explain the refusal. What remains is the unknown command, reported when the
    // script is started.
    const text = '# tarvosk-script:1\n# id=odd\n# name=Odd\n# version=1.0.0\n\nfrobnicate 3\n';
    await api(board, { path: '/api/v1/scripts/odd', method: 'PUT', body: text });
    const answer = await api(board, { path: '/api/v1/scripts/odd/start', method: 'POST' });
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.text).error).toMatch(/^Script non valido: .*frobnicate/);
  });

  it('publishes the telemetry of a running script and takes LED settings', async () => {
    const board = await startBoard();
    await api(board, {
      path: '/api/v1/scripts/flame-sensor',
      method: 'PUT',
      body: script('flame-sensor'),
    });
    await putJson(board, '/api/v1/scripts/flame-sensor/bindings', { flame: 34 });
    await api(board, { path: '/api/v1/scripts/flame-sensor/start', method: 'POST' });
    // Telemetry appears only once the script has run far enough, hence the polling. Just the key
    // is checked because the reading varies: the sensor world gives a flame role an event in about
    // one 12-second slot out of twenty.
    await eventually(async () => {
      const answer = JSON.parse(
        (await api(board, { path: '/api/v1/scripts/flame-sensor/telemetry' })).text,
      );
      return answer.values.some((value: { key: string }) => value.key === 'flame');
    });

    await api(board, {
      path: '/api/v1/scripts/led-matrix-strip',
      method: 'PUT',
      body: script('led-matrix-strip'),
    });
    // The grid agrees with the pixel count, 8 by 8 making 64. Each refused request below changes a
    // single field of these settings, so that field must be the cause.
    const settings = {
      effect: 'rainbow',
      color: 16711680,
      brightness: 80,
      speed: 50,
      pixelCount: 64,
      width: 8,
      height: 8,
      serpentine: true,
    };
    // The body is typed unknown so that ill-typed settings, such as a text for serpentine, can be
    // sent. The script is installed here but neither bound nor started.
    const control = (body: unknown) =>
      api(board, {
        path: '/api/v1/scripts/led-matrix-strip/control',
        method: 'POST',
        body: JSON.stringify(body),
        contentType: 'application/json',
      });
    expect((await control(settings)).status).toBe(200);
    const refused = await control({ ...settings, effect: 'disco' });
    expect(refused.status).toBe(400);
    expect(JSON.parse(refused.text).error).toContain('disco');
    expect((await control({ ...settings, serpentine: 'yes' })).status).toBe(400);
  });

  it('takes a firmware image, goes silent while restarting and comes back with its version', async () => {
    const board = await startBoard({ version: '2.1.0', restartMs: 400 });
    expect((await uploadFirmware(board, '2.2.0')).status).toBe(200);
    // The upload is answered while the board is still up, so the test first waits for it to go
    // offline. Without this step the checks below could reach the board before its restart.
    await eventually(() => !board.online);
    await expect(api(board, { path: '/api/v1/system' })).rejects.toThrow(/ECONNREFUSED|ECONNRESET/);
    await board.whenOnline();
    expect(JSON.parse((await api(board, { path: '/api/v1/system' })).text).version).toBe('2.2.0');
  });

  // Both boards accept the image with 200, and the difference shows only after the restart time.
  // The const assertion keeps the first column as literal types, which the afterUpload option
  // needs.
  it.each([
    ['rolls-back', true, '2.1.0'],
    ['stays-down', false, undefined],
  ] as const)(
    'after an upload set to "%s" is back: %s, on %s',
    async (afterUpload, back, version) => {
      const board = await startBoard({ version: '2.1.0', restartMs: 200, afterUpload });
      expect((await uploadFirmware(board, '2.2.0')).status).toBe(200);
      await eventually(() => !board.online);
      if (back) {
        await board.whenOnline();
      } else {
        // Three restart times: a board that was coming back would be back by then.
        await new Promise((resolve) => setTimeout(resolve, 600));
      }
      expect(board.online).toBe(back);
      if (version !== undefined) {
        expect(JSON.parse((await api(board, { path: '/api/v1/system' })).text).version).toBe(
          version,
        );
      }
    },
  );

  it('refuses an image without the firmware header', async () => {
    const board = await startBoard();
    // One hundred equal bytes hold no header line. Besides the 400, the refusal must not set off a
    // restart, so the board has to be online still.
    const answer = await api(board, {
      path: '/api/v1/ota',
      method: 'POST',
      body: Buffer.alloc(100, 1),
      contentType: 'application/octet-stream',
    });
    expect(answer.status).toBe(400);
    expect(board.online).toBe(true);
  });

  it.each([
    [
      { kind: 'status', status: 500, body: '{"error":"Guasto"}' } as const,
      500,
      '{"error":"Guasto"}',
    ],
    [{ kind: 'status', status: 401, body: '' } as const, 401, ''],
    [{ kind: 'not-json', body: 'OK' } as const, 200, 'OK'],
  ])('answers the fault %j instead of the real answer', async (fault, status, text) => {
    const board = await startBoard();
    // The fault is tied to one path. The pins request at the end shows that other paths keep
    // giving their real answer.
    board.setFault('/api/v1/scripts', fault);
    const answer = await api(board, { path: '/api/v1/scripts' });
    expect([answer.status, answer.text]).toEqual([status, text]);
    expect((await api(board, { path: '/api/v1/pins' })).status).toBe(200);
  });

  it('sends malformed UTF-8, trickles a body and hangs or drops on demand', async () => {
    const board = await startBoard();
    board.setFault('*', { kind: 'bad-utf8' });
    const bad = await api(board, { path: '/api/v1/system' });
    // A fatal decoder throws on malformed bytes, where the default one would quietly put in
    // replacement characters. That is why the raw body is decoded here and not the text.
    expect(() => new TextDecoder('utf-8', { fatal: true }).decode(bad.body)).toThrow();

    // Slow delivery must not alter the content. Written compactly, the empty list has 14 bytes and
    // would go out in four pieces, of 4, 4, 4 and 2 bytes.
    board.setFault('*', { kind: 'trickle', chunkBytes: 4, intervalMs: 5 });
    expect(JSON.parse((await api(board, { path: '/api/v1/scripts' })).text)).toEqual({
      scripts: [],
    });

    // Nothing is ever answered, so the client's own 500 ms limit ends the request. A dropped
    // connection, tested next, fails by itself without a limit.
    board.setFault('*', { kind: 'hang' });
    await expect(api(board, { path: '/api/v1/scripts', timeoutMs: 500 })).rejects.toThrow(
      'timeout',
    );
    board.setFault('*', { kind: 'close' });
    await expect(api(board, { path: '/api/v1/scripts' })).rejects.toThrow(
      /socket hang up|ECONNRESET/,
    );
    board.clearFaults();
    expect((await api(board, { path: '/api/v1/scripts' })).status).toBe(200);
  });

  it('goes silent as a whole: refusing connections, or holding them unanswered', async () => {
    const board = await startBoard();
    // The two silences differ for a client: here the connection itself fails at once, whereas a
    // hanging board lets the request run into its timeout.
    await board.setSilent('refuse');
    await expect(api(board, { path: '/api/v1/scripts' })).rejects.toThrow('ECONNREFUSED');
    await board.setSilent('hang');
    await expect(api(board, { path: '/api/v1/scripts', timeoutMs: 500 })).rejects.toThrow(
      'timeout',
    );
    await board.setSilent(null);
    expect((await api(board, { path: '/api/v1/scripts' })).status).toBe(200);
  });

  it('comes back from a silence once its port, taken meanwhile by another socket, is free again', async () => {
    const board = await startBoard();
    await board.setSilent('refuse');
    const squatter = net.createServer();
    await new Promise<void>((resolve) => squatter.listen(board.httpPort, '127.0.0.1', resolve));
    // Deliberately not awaited: the port is freed only further down, so waiting here for the board
    // to return would block the test. The pause keeps the port taken while the board is already
    // trying to come back.
    const back = board.setSilent(null);
    await new Promise((resolve) => setTimeout(resolve, 500));
    await new Promise<void>((resolve) => squatter.close(() => resolve()));
    await back;
    expect((await api(board, { path: '/api/v1/scripts' })).status).toBe(200);
  });

  it('survives garbage on its ports', async () => {
    const board = await startBoard();
    for (const port of [board.httpPort, board.httpsPort]) {
      // The board may end the connection with an error or an ordinary close, and either one will
      // do. If both events arrive, the second resolve has no effect.
      await new Promise<void>((resolve) => {
        const socket = net.connect(port, '127.0.0.1', () => socket.end('\x00\xff GARBAGE\r\n\r\n'));
        socket.on('error', () => resolve());
        socket.on('close', () => resolve());
      });
    }
    // The sequence %zz is not valid percent-encoding, and decodeURIComponent would throw on it.
    // The board is expected to treat such a path as unknown.
    expect((await api(board, { path: '/api/v1/scripts/%zz/start', method: 'POST' })).status).toBe(
      404,
    );
    // Only the middle byte is bad: 0xff can't occur in UTF-8, while the others are a hash sign and
    // a line feed.
    const notUtf8 = await api(board, {
      path: '/api/v1/scripts/blink-led',
      method: 'PUT',
      body: Buffer.from([0x23, 0xff, 0x0a]),
    });
    expect([notUtf8.status, JSON.parse(notUtf8.text)]).toEqual([400, { error: 'Testo non UTF-8' }]);
    // The script has to be installed first, so that the next request is refused for its broken
    // JSON and not for a missing script.
    await api(board, {
      path: '/api/v1/scripts/blink-led',
      method: 'PUT',
      body: script('blink-led'),
    });
    const notJson = await api(board, {
      path: '/api/v1/scripts/blink-led/bindings',
      method: 'PUT',
      body: '{led:',
    });
    expect([notJson.status, JSON.parse(notJson.text)]).toEqual([400, { error: 'JSON non valido' }]);
    expect((await api(board, { path: '/api/v1/scripts' })).status).toBe(200);
  });
});

describe('SimBoard console', () => {
  // A console message is the token, a line feed and then the command. Without the line feed even
  // the right token is refused, with the same text as a wrong one.
  it.each([
    ['a wrong token', 'nope\nremote token', 'Accesso negato: token non valido'],
    ['no line feed', 'secret-token', 'Accesso negato: token non valido'],
  ])('refuses a message with %s', async (_case, message, answer) => {
    const board = await startBoard();
    expect(await simConsole(board.httpsPort, message)).toBe(answer);
  });

  it('answers commands given with the token', async () => {
    const board = await startBoard({ version: '2.1.0', scripts: [script('blink-led')] });
    expect(await simConsole(board.httpsPort, 'secret-token\nremote token')).toContain(
      'secret-token',
    );
    expect(await simConsole(board.httpsPort, 'secret-token\ninfo')).toContain(
      'TarvoskOS 2.1.0 Core',
    );
    expect(await simConsole(board.httpsPort, 'secret-token\nscript list')).toContain(
      'blink-led 1.1.0 fermo',
    );
    // The order matters: the listing below expects the pin assigned here. GPIO 39 is input-only on
    // an ESP32, so the later attempt to give it to the led output must fail.
    expect(await simConsole(board.httpsPort, 'secret-token\npin assign blink-led led 2')).toContain(
      'GPIO 2',
    );
    expect(await simConsole(board.httpsPort, 'secret-token\nscript bindings blink-led')).toBe(
      'led (output): GPIO 2',
    );
    expect(await simConsole(board.httpsPort, 'secret-token\npin assign blink-led led 39')).toMatch(
      /^Errore: /,
    );
    expect(await simConsole(board.httpsPort, 'secret-token\nfly away')).toContain(
      'Comando sconosciuto',
    );
  });

  it('restarts on "reboot": silent for the restart time, scripts stopped, bindings kept', async () => {
    const board = await startBoard({ restartMs: 300, scripts: [script('relay-control')] });
    // Set directly on the board's state instead of through requests. The pins come before the
    // start, as a script without them is refused.
    board.state.setBindings('relay-control', { relay: 4 });
    board.state.start('relay-control');
    expect(await simConsole(board.httpsPort, 'secret-token\nreboot')).toBe('Riavvio in corso...');
    await eventually(() => !board.online);
    await board.whenOnline();
    // A partial match, so the id and the mode may be left out. The pin must outlive the restart
    // although the script no longer runs.
    expect(await bindingsOf(board, 'relay-control')).toMatchObject({
      running: false,
      requirements: [{ alias: 'relay', gpio: 4 }],
    });
  });

  it('holds or drops the console on demand', async () => {
    const board = await startBoard();
    // Console faults are set under the path /ws. A held console ends through the 500 ms limit
    // passed to the client, a dropped one through the close itself, so the two give different
    // errors.
    board.setFault('/ws', { kind: 'hang' });
    await expect(simConsole(board.httpsPort, 'secret-token\nhelp', 500)).rejects.toThrow('timeout');
    board.setFault('/ws', { kind: 'close' });
    await expect(simConsole(board.httpsPort, 'secret-token\nhelp')).rejects.toThrow(
      'closed without answer',
    );
  });
});
