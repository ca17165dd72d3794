/*
 * Drives the publisher against an in-memory session that records what would reach the broker. Each
 * test builds its own publisher, session and hand-set clock, so nothing is shared between tests.
 * Payloads go in through publish, the connection flag and the clock decide whether they go out,
 * and the recorded triples of topic, payload and retain flag are compared.
 */
import { describe, expect, it } from '@jest/globals';

import { SecretMask } from './secret_mask';
import { type BrokerSession, REPEAT_MS, StatePublisher } from './state_publisher';

class RecordingSession implements BrokerSession {
  connected = true;
  readonly sent: [string, string, boolean][] = [];
  publish(topic: string, payload: string, retain: boolean): void {
    this.sent.push([topic, payload, retain]);
  }
}

function publisher(secrets: string[] = []) {
  const session = new RecordingSession();
  let now = 0;
  const p = new StatePublisher(session, new SecretMask(() => secrets), () => now);
  return { session, p, at: (ms: number) => (now = ms) };
}

describe('StatePublisher', () => {
  it('sends a value when it changes, or again once a minute has passed, never at every read', () => {
    const { session, p, at } = publisher();
    p.publish('t/state', '1');
    at(REPEAT_MS - 1);
    p.publish('t/state', '1');
    p.publish('t/state', '2');
    // Exactly 60,000 ms after '2' went out at 59,999. The skip needs a strictly smaller gap, so
    // this one is sent, while the repeated '1' at 59,999 was still held back.
    at(REPEAT_MS - 1 + REPEAT_MS);
    p.publish('t/state', '2');
    expect(session.sent.map(([, payload]) => payload)).toEqual(['1', '2', '2']);
  });

  it('sends the same value again at once after the topic was forgotten (a reading that starts again)', () => {
    const { session, p } = publisher();
    p.publish('t/state', '1');
    p.forget('t/state');
    p.publish('t/state', '1');
    expect(session.sent.map(([, payload]) => payload)).toEqual(['1', '1']);
  });

  it('queues nothing while the broker is away and sends the latest of every topic on reconnection', () => {
    const { session, p } = publisher();
    session.connected = false;
    p.publish('t/a', 'old', { retain: true });
    p.publish('t/a', 'new', { retain: true });
    p.publish('t/b', 'x');
    expect(session.sent).toEqual([]);
    session.connected = true;
    p.resendAll();
    expect(session.sent).toEqual([
      ['t/a', 'new', true],
      ['t/b', 'x', false],
    ]);
  });

  it('clears a retained topic with an empty retained message, once', () => {
    const { session, p } = publisher();
    p.publish('cfg', '{}', { retain: true });
    p.clear('cfg');
    // The first clear dropped the topic from the publisher's map, so this one finds nothing and
    // sends nothing.
    p.clear('cfg');
    expect(session.sent).toEqual([
      ['cfg', '{}', true],
      ['cfg', '', true],
    ]);
  });

  it('masks every secret held in topics and payloads', () => {
    const { session, p } = publisher(['0123456789abcdef']);
    // Payload and topic are masked separately: the payload before it is stored, the topic on its
    // way out.
    p.publish('t/0123456789abcdef', '{"version":"x0123456789abcdefx"}');
    expect(session.sent).toEqual([['t/***', '{"version":"x***x"}', false]]);
  });
});
