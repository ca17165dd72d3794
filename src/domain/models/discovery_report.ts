// What the last scan searched, so that an empty result tells the user where nothing was found.
import { DecodeTypeError } from '@/domain/errors/tarvosk_errors';
import { type JsonObject, read } from '@/domain/json/json_value';

/** One private /24 network that a scan swept. */
export interface NetworkSweep {
  /** "192.168.1.0/24". */
  readonly network: string;
  /** Hosts probed: 254 for a whole /24. */
  readonly probed: number;
  /** Hosts that gave an HTTP answer but are no board. */
  readonly answered: number;
  readonly boards: number;
}

/**
 * How the board's multicast-DNS name fared: a board; an HTTP answer from something else; a name
 * the network could not resolve; no answer at all (resolved or not, the platform did not say).
 */
export type MdnsOutcome = 'board' | 'answered' | 'unresolved' | 'silent';

const MDNS_OUTCOMES: readonly MdnsOutcome[] = ['board', 'answered', 'unresolved', 'silent'];

export interface DiscoveryReport {
  readonly mdnsHost: string;
  readonly mdns: MdnsOutcome;
  /** In the order the scan swept them; empty when the device has no private IPv4 network. */
  readonly networks: readonly NetworkSweep[];
}

function count(n: number, one: string, many: string, none: string): string {
  if (n === 0) return none;
  return n === 1 ? `1 ${one}` : `${n} ${many}`;
}

function sweepLine(s: NetworkSweep): string {
  const probed = `${s.probed} ${s.probed === 1 ? 'indirizzo sondato' : 'indirizzi sondati'}`;
  if (s.boards === 0) {
    const answers = count(s.answered, 'risposta', 'risposte', 'nessuna risposta');
    return `${s.network}: ${probed}, ${answers}, nessuna scheda`;
  }
  const boards = count(s.boards, 'scheda', 'schede', '');
  const others = count(s.answered, 'altra risposta', 'altre risposte', 'nessun’altra risposta');
  return `${s.network}: ${probed}, ${boards}, ${others}`;
}

const MDNS_TEXTS: Readonly<Record<MdnsOutcome, string>> = {
  board: 'scheda trovata',
  answered: 'risponde, ma non è una scheda TarvoskOS',
  unresolved: 'nome non risolto',
  silent: 'nessuna risposta',
};

/** The report as short lines, one per network swept, then the multicast-DNS name. */
export function discoveryReportLines(report: DiscoveryReport): string[] {
  const lines =
    report.networks.length === 0
      ? [
          'Nessuna rete IPv4 privata: il dispositivo non è su una rete locale (forse usa i dati mobili)',
        ]
      : report.networks.map(sweepLine);
  lines.push(`${report.mdnsHost}: ${MDNS_TEXTS[report.mdns]}`);
  return lines;
}

/** The JSON form used by the command line's output and the web edition's link. */
export function discoveryReportToJson(report: DiscoveryReport): {
  mdnsHost: string;
  mdns: MdnsOutcome;
  networks: { network: string; probed: number; answered: number; boards: number }[];
} {
  return {
    mdnsHost: report.mdnsHost,
    mdns: report.mdns,
    networks: report.networks.map((s) => ({
      network: s.network,
      probed: s.probed,
      answered: s.answered,
      boards: s.boards,
    })),
  };
}

export function discoveryReportFromJson(o: JsonObject): DiscoveryReport {
  const mdns = read.string(o, 'mdns');
  if (!(MDNS_OUTCOMES as readonly string[]).includes(mdns)) {
    throw new DecodeTypeError(`"mdns": valore sconosciuto ${mdns}`);
  }
  return {
    mdnsHost: read.string(o, 'mdnsHost'),
    mdns: mdns as MdnsOutcome,
    networks: read.list(o, 'networks', true, (s) => ({
      network: read.string(s, 'network'),
      probed: read.int(s, 'probed'),
      answered: read.int(s, 'answered'),
      boards: read.int(s, 'boards'),
    })),
  };
}
