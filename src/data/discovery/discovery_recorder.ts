import { NameNotResolvedError } from '@/domain/errors/tarvosk_errors';
import type { DiscoveryReport, MdnsOutcome, NetworkSweep } from '@/domain/models/discovery_report';

/** What a probe tells its scan besides its result: whether anything answered, and why not. */
export interface ProbeListener {
  /** An HTTP answer arrived, whatever it held. */
  answered(): void;
  /** The probe ended on an error before or after an answer. */
  failed(error: unknown): void;
  /** Something answered that is not a board; the reason says what it answered. */
  notBoard?(reason: string): void;
}

type Seen = 'answered' | 'unresolved' | 'silent';

/** The network a swept address belongs to: "192.168.1.0/24" for 192.168.1.7. */
function networkOf(address: string): string {
  return `${address.slice(0, address.lastIndexOf('.'))}.0/24`;
}

/**
 * Collects, for one scan, what each candidate host did, and sums it up per swept network.
 * The candidates are the scan's own list, so the networks are exactly those it swept.
 */
export class DiscoveryRecorder {
  private readonly _seen = new Map<string, Seen>();
  private readonly _boards = new Set<string>();

  constructor(
    private readonly _mdnsHost: string,
    private readonly _candidates: readonly string[],
  ) {}

  listenerFor(host: string): ProbeListener {
    this._seen.set(host, 'silent');
    return {
      answered: () => this._seen.set(host, 'answered'),
      failed: (error) => {
        if (this._seen.get(host) !== 'answered' && error instanceof NameNotResolvedError) {
          this._seen.set(host, 'unresolved');
        }
      },
    };
  }

  /** The probe's result: a board or none. */
  settled(host: string, board: boolean): void {
    if (board) this._boards.add(host);
  }

  report(): DiscoveryReport {
    const sweeps = new Map<string, { probed: number; answered: number; boards: number }>();
    for (const host of this._candidates) {
      if (host === this._mdnsHost) continue;
      const network = networkOf(host);
      const sweep = sweeps.get(network) ?? { probed: 0, answered: 0, boards: 0 };
      sweep.probed += 1;
      if (this._boards.has(host)) sweep.boards += 1;
      else if (this._seen.get(host) === 'answered') sweep.answered += 1;
      sweeps.set(network, sweep);
    }
    const networks: NetworkSweep[] = [...sweeps].map(([network, s]) => ({ network, ...s }));
    return { mdnsHost: this._mdnsHost, mdns: this._mdnsOutcome(), networks };
  }

  private _mdnsOutcome(): MdnsOutcome {
    if (this._boards.has(this._mdnsHost)) return 'board';
    return this._seen.get(this._mdnsHost) ?? 'silent';
  }
}
