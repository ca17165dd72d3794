/*
 * Fixes the exact texts users and the log get for a failure. Errors are built as the link would
 * raise them, tagged with a peer through atBoard or atPeer, and passed to describeError; the table
 * repeats this after a trip through toWireError and fromWireError. The tagging has to come first,
 * since the text of a connection failure takes its address from the peer and not from the message.
 */
import {
  CERTIFICATE_CHANGED_MESSAGE,
  ConnectTimeoutError,
  DecodeTypeError,
  FormatError,
  HostLinkError,
  HttpError,
  InvalidAddressError,
  MissingDeviceError,
  NameNotResolvedError,
  NetworkError,
  StateError,
  TarvoskApiException,
  TimeoutError,
  TlsError,
  atBoard,
  atPeer,
  describeError,
  describeErrorForLog,
  fromWireError,
  toWireError,
} from './tarvosk_errors';

/**
 * Differs from the loopback address inside some of the messages, so an expected text shows which
 * of the two was used.
 */
const BOARD = '192.168.50.12';

// The wire carries a kind, not a class: NameNotResolvedError comes back as NetworkError and
// ConnectTimeoutError as TimeoutError, with the same text. An address error sends the typed text
// alone, because its constructor adds the prefix again. The thrown string comes back as a plain
// Error.
describe('describeError', () => {
  // Every kind of error, as the device link raises it for the board at BOARD.
  it.each<[string, unknown, string]>([
    [
      'a board refusal',
      new TarvoskApiException(401, 'Dispositivo non autorizzato'),
      'Dispositivo non autorizzato',
    ],
    [
      'an HTTP error',
      new HttpError('Catalogo OTA: HTTP 500', 500),
      'Errore HTTP: Catalogo OTA: HTTP 500',
    ],
    [
      'a format error',
      new FormatError('Checksum SHA-256 non valido'),
      'Formato non valido: Checksum SHA-256 non valido',
    ],
    [
      'a decoded value of the wrong type',
      new DecodeTypeError('"size": atteso un intero'),
      '"size": atteso un intero',
    ],
    [
      'a state error',
      new StateError('Lo script non si è arrestato'),
      'Bad state: Lo script non si è arrestato',
    ],
    [
      'a missing board',
      new MissingDeviceError('Nessun dispositivo selezionato'),
      'Nessun dispositivo selezionato',
    ],
    [
      'a typed address',
      new InvalidAddressError('abc def'),
      'Indirizzo non valido: «abc def» non è un indirizzo IPv4 né un nome di rete',
    ],
    [
      'a refused connection',
      atBoard(new NetworkError('connect ECONNREFUSED 127.0.0.1:32809'), BOARD),
      `Il dispositivo ${BOARD} ha rifiutato la connessione`,
    ],
    [
      'an unreachable board',
      atBoard(new NetworkError('connect EHOSTUNREACH 192.168.50.12:443'), BOARD),
      `Il dispositivo ${BOARD} non risponde`,
    ],
    [
      'an unknown name',
      atBoard(new NameNotResolvedError('getaddrinfo ENOTFOUND tarvosk.local'), 'tarvosk.local'),
      'Il dispositivo tarvosk.local non risponde',
    ],
    [
      'a connection time-out',
      atBoard(new ConnectTimeoutError('Connessione non aperta entro 4000 ms'), BOARD),
      `Tempo scaduto: il dispositivo ${BOARD} non ha risposto in tempo`,
    ],
    [
      'an answer time-out',
      atBoard(new TimeoutError('Nessuna risposta entro 8000 ms'), BOARD),
      `Tempo scaduto: il dispositivo ${BOARD} non ha risposto in tempo`,
    ],
    [
      'a changed certificate',
      atBoard(new TlsError(CERTIFICATE_CHANGED_MESSAGE), BOARD),
      `${CERTIFICATE_CHANGED_MESSAGE} (${BOARD})`,
    ],
    [
      'a refused certificate',
      atBoard(new TlsError('self-signed certificate'), BOARD),
      `Il dispositivo ${BOARD} presenta un certificato non accettato`,
    ],
    [
      'an address the transport cannot use',
      atBoard(new NetworkError('Indirizzo non valido: https://[x/'), BOARD),
      'Indirizzo non valido',
    ],
    [
      'the update server',
      atPeer(new NetworkError('connect ECONNREFUSED'), {
        address: 'ota.tarvosk.lan',
        role: 'server',
      }),
      'Il server degli aggiornamenti ota.tarvosk.lan ha rifiutato la connessione',
    ],
    [
      'a connection failure of no known board',
      new NetworkError('socket hang up'),
      'Il dispositivo non risponde',
    ],
    [
      'a platform error',
      new Error('Archivio occupato: 127.0.0.1:9000 in uso'),
      'Archivio occupato: in uso',
    ],
    ['a thrown text', 'guasto', 'guasto'],
  ])('tells %s in the user’s words', (_name, error, text) => {
    // In the platform error the blank before the loopback address is removed with it, which leaves
    // a single space before "in uso".
    expect(describeError(error)).toBe(text);
    // The same words on the page of the web edition, after the link.
    expect(describeError(fromWireError(toWireError(error)))).toBe(text);
  });

  // HostLinkError is a NetworkError, so connectionFailureOf has to test for it first; otherwise
  // the text would be "Il dispositivo non risponde".
  it('tells the web edition’s own link in its own words, never as a board', () => {
    expect(describeError(new HostLinkError('Collegamento con l’host perso'))).toBe(
      'Collegamento con l’host perso',
    );
  });

  it('keeps the platform’s detail for the log, without internal addresses', () => {
    const refused = atBoard(new NetworkError('connect ECONNREFUSED 127.0.0.1:32809'), BOARD);
    // The detail in brackets is the original message with the loopback address and port cut out.
    expect(describeErrorForLog(refused)).toBe(
      `Il dispositivo ${BOARD} ha rifiutato la connessione (connect ECONNREFUSED)`,
    );
    // Not a connection failure, so the log text equals the user's text and no detail is added.
    expect(describeErrorForLog(new StateError('x'))).toBe('Bad state: x');
  });

  it('names the board a failure first met, not a later one', () => {
    // atPeer sets the peer only while it is undefined and returns the same object, so the outer
    // call changes nothing. "reset" does not match the refused pattern and therefore reads as
    // unreachable.
    const e = atBoard(atBoard(new NetworkError('reset'), BOARD), '192.168.50.99');
    expect(describeError(e)).toBe(`Il dispositivo ${BOARD} non risponde`);
  });
});
