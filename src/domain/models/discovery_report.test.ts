/*
 * Pins down the exact Italian lines a scan report is shown as, and the refusal of malformed
 * reports on decoding. The line tests build reports directly as objects; the decoding test starts
 * from JSON text, so it passes through the parser and the read helpers as well.
 */
import { describe, expect, it } from '@jest/globals';

import { DecodeTypeError } from '@/domain/errors/tarvosk_errors';
import { parseJson, read } from '@/domain/json/json_value';
import {
  type DiscoveryReport,
  discoveryReportFromJson,
  discoveryReportLines,
} from '@/domain/models/discovery_report';

/**
 * Defaults to the 254 usable hosts of a /24; the last table row passes 1 to reach the singular
 * 'indirizzo sondato'.
 */
const sweep = (answered: number, boards: number, probed = 254) => ({
  network: '192.168.1.0/24',
  probed,
  answered,
  boards,
});

describe('discoveryReportLines', () => {
  // With no boards the answers come first; once a board is found they follow it as 'altre',
  // because answered does not include boards.
  it.each([
    [sweep(3, 0), '192.168.1.0/24: 254 indirizzi sondati, 3 risposte, nessuna scheda'],
    [sweep(1, 0), '192.168.1.0/24: 254 indirizzi sondati, 1 risposta, nessuna scheda'],
    [sweep(0, 0), '192.168.1.0/24: 254 indirizzi sondati, nessuna risposta, nessuna scheda'],
    [sweep(0, 1), '192.168.1.0/24: 254 indirizzi sondati, 1 scheda, nessun’altra risposta'],
    [sweep(4, 2), '192.168.1.0/24: 254 indirizzi sondati, 2 schede, 4 altre risposte'],
    [sweep(1, 1, 1), '192.168.1.0/24: 1 indirizzo sondato, 1 scheda, 1 altra risposta'],
  ])('writes %j as %j', (network, line) => {
    const report: DiscoveryReport = {
      mdnsHost: 'tarvoskos.local',
      mdns: 'silent',
      networks: [network],
    };
    expect(discoveryReportLines(report)).toEqual([line, 'tarvoskos.local: nessuna risposta']);
  });

  it.each([
    ['board', 'tarvoskos.local: scheda trovata'],
    ['answered', 'tarvoskos.local: risponde, ma non è una scheda TarvoskOS'],
    ['unresolved', 'tarvoskos.local: nome non risolto'],
  ] as const)('ends with the multicast-DNS name that gave %s', (mdns, line) => {
    // An empty network list still yields a line, so the mDNS line is second here.
    const lines = discoveryReportLines({ mdnsHost: 'tarvoskos.local', mdns, networks: [] });
    expect(lines).toEqual([
      'Nessuna rete IPv4 privata: il dispositivo non è su una rete locale (forse usa i dati mobili)',
      line,
    ]);
  });
});

describe('discoveryReportFromJson', () => {
  const decode = (text: string) => discoveryReportFromJson(read.object(parseJson(text), 'report'));

  it('refuses an outcome it does not know and a sweep with a missing count', () => {
    expect(() => decode('{"mdnsHost":"a.local","mdns":"maybe","networks":[]}')).toThrow(
      DecodeTypeError,
    );
    // The sweep lacks both answered and boards; either one missing is enough to fail.
    expect(() =>
      decode('{"mdnsHost":"a.local","mdns":"silent","networks":[{"network":"x","probed":1}]}'),
    ).toThrow(DecodeTypeError);
  });
});
