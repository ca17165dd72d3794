/*
 * Takes a discovery report along the path a page receives it by, without opening a socket. A stub
 * repository answers dispatchCall, the result is turned into JSON text and parsed again, and the
 * link codec decodes it. The cases compare what comes out with what went in and check that a
 * surplus argument is refused.
 */
import { describe, expect, it } from '@jest/globals';

import { parseJson } from '@/domain/json/json_value';
import type { DiscoveryReport } from '@/domain/models/discovery_report';
import type { TarvoskRepository } from '@/domain/repositories/tarvosk_repository';
import { value } from '@/data/link/link_codec';
import { dispatchCall } from './link_dispatch';
import { runOnlyAutomationHost } from './rules/automation_host';

const REPORT: DiscoveryReport = {
  mdnsHost: 'tarvoskos.local',
  mdns: 'unresolved',
  networks: [{ network: '192.168.50.0/24', probed: 254, answered: 3, boards: 0 }],
};

/** The report as the page gets it: dispatched by the host, framed as JSON, decoded. */
async function overTheLink(report: DiscoveryReport | null) {
  // The cast lets a single method stand in for the whole repository.
  const repo = { discoveryReport: async () => report } as unknown as TarvoskRepository;
  const wire = await dispatchCall(repo, runOnlyAutomationHost(), {
    id: 1,
    op: 'discoveryReport',
    args: [],
  });
  return value.discoveryReport(parseJson(JSON.stringify(wire)));
}

describe('the discovery report over the web edition link', () => {
  it.each([
    ['a report', REPORT],
    ['no report yet', null],
  ])('arrives on the page unchanged: %s', async (_case, report) => {
    expect(await overTheLink(report)).toEqual(report);
  });

  it('refuses arguments', async () => {
    const repo = { discoveryReport: async () => REPORT } as unknown as TarvoskRepository;
    // The operation takes no arguments, so one is enough to reject the call before any report
    // comes back.
    await expect(
      dispatchCall(repo, runOnlyAutomationHost(), { id: 1, op: 'discoveryReport', args: ['x'] }),
    ).rejects.toThrow('attesi 0 argomenti, trovati 1');
  });
});
