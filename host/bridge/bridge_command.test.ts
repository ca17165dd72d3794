import { afterAll, beforeAll, describe, expect, it } from '@jest/globals';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { FileSecureStore } from '@/platform/node/file_secure_store';
import { TestFleet } from '../../e2e/support/test_fleet';
import { SimCertificates } from '../../simulator/sim_certificates';
import { runCli } from '../cli';
import { recordedIo } from '../testing/test_io';
import { MQTT_PASSWORD_ENV, MQTT_USERNAME_ENV } from './bridge_command';
import { authorizeFleet, bridgeKeyOf } from '../testing/authorized_fleet';
import { BrokerWatch } from '../testing/broker_watch';
import { Mosquitto } from '../testing/mosquitto';

describe('tarvosk bridge command line', () => {
  it.each([
    [['bridge'], 'Uso: tarvosk bridge'],
    [['bridge', '--mqtt', 'http://127.0.0.1:1883'], 'mqtt://HOST'],
    [['bridge', '--mqtt', 'mqtt://user:s3cret-pass@127.0.0.1:1883'], MQTT_USERNAME_ENV],
    [['bridge', '--mqtt', 'mqtt://127.0.0.1:1883', '--base-topic', 'casa/#'], 'Topic di base'],
    [['bridge', '--mqtt', 'mqtt://127.0.0.1:1883', 'extra'], 'Uso: tarvosk bridge'],
    [['bridge', '--mqtt', 'mqtt://127.0.0.1:1883', '--discovery-prefix', 'ha/+'], 'discovery'],
    [['bridge', '--mqtt', 'mqtt://127.0.0.1:1883', '--discovery-prefix', 'tarvosk'], 'discovery'],
    [['bridge', '--mqtt', 'mqtts://127.0.0.1:8883', '--cert', 'c.pem'], '--key FILE insieme'],
    [
      ['bridge', '--mqtt', 'mqtt://127.0.0.1:1883', '--cert', 'c.pem', '--key', 'k.pem'],
      'solo con un broker mqtts://',
    ],
  ])('refuses %j before connecting to anything', async (argv, message) => {
    const rec = recordedIo();
    expect(await runCli(argv, rec.io)).toBe(2);
    expect(rec.stderr()).toContain(message);
    expect(rec.stderr()).not.toContain('s3cret-pass');
  });
});

describe('tarvosk bridge on a TLS broker that asks for a password', () => {
  const USER = 'casa';
  const PASSWORD = 'pw-for-the-broker-42';
  let fleet: TestFleet;
  let broker: Mosquitto;
  let dir: string;
  let caFile: string;
  let ca: string;

  beforeAll(async () => {
    const authority = await SimCertificates.authority('Broker test CA');
    const server = await SimCertificates.issue(authority, {
      commonName: '127.0.0.1',
      ipAddresses: ['127.0.0.1'],
    });
    ca = authority.cert;
    broker = await Mosquitto.start({
      tls: { caPem: authority.cert, certPem: server.cert, keyPem: server.key },
      user: { name: USER, password: PASSWORD },
    });
    fleet = await TestFleet.start({
      boards: [{ address: '192.168.50.10', version: '2.1.0', seed: 10 }],
      updateServer: null,
    });
    dir = await mkdtemp(path.join(os.tmpdir(), 'tarvosk-bridge-tls-'));
    caFile = path.join(dir, 'broker-ca.pem');
    await writeFile(caFile, ca);
    await authorizeFleet(fleet.sim, new FileSecureStore(dir));
  }, 60_000);

  afterAll(async () => {
    await broker?.stop();
    await fleet?.stop();
    if (dir !== undefined) await rm(dir, { recursive: true, force: true });
  });

  it.each([
    ['from the environment', { [MQTT_USERNAME_ENV]: USER, [MQTT_PASSWORD_ENV]: PASSWORD }, '', []],
    ['from standard input', { [MQTT_USERNAME_ENV]: USER }, `${PASSWORD}\n`, ['--password-stdin']],
  ])(
    'connects over mqtts with the CA given and the password %s, and never writes the password',
    async (_how, env, stdin, extra) => {
      const watch = await BrokerWatch.open(broker.url, ['#'], {
        ca,
        username: USER,
        password: PASSWORD,
      });
      const rec = recordedIo(stdin, { env });
      const argv = ['bridge', '--mqtt', broker.url, '--ca', caFile, '--store', dir];
      const running = runCli([...argv, ...extra, ...fleet.linkArgs()], rec.io);
      try {
        await rec.firstLine();
        await watch.waitOn('tarvosk/bridge/availability', (p) => p === 'online');
        await watch.waitOn(
          `homeassistant/sensor/tarvosk_${bridgeKeyOf(fleet.sim, '192.168.50.10')}/free_heap/config`,
        );
      } finally {
        rec.stop();
        expect(await running).toBe(0);
      }
      // A bridge that stops says so itself; the last will is for one that vanishes.
      await watch.waitOn('tarvosk/bridge/availability', (p) => p === 'offline');
      await watch.close();
      expect(rec.stderr()).toContain('Connesso al broker MQTT');
      expect(rec.stderr()).not.toContain(PASSWORD);
    },
  );

  it('keeps trying with a growing, jittered back-off when the broker refuses the credentials, without writing them', async () => {
    const rec = recordedIo('', {
      env: { [MQTT_USERNAME_ENV]: USER, [MQTT_PASSWORD_ENV]: 'wrong-password-1' },
    });
    const argv = ['bridge', '--mqtt', broker.url, '--ca', caFile, '--store', dir];
    const running = runCli([...argv, ...fleet.linkArgs()], rec.io);
    await rec.firstLine();
    const pauses = () =>
      [...rec.stderr().matchAll(/nuovo tentativo fra ([\d.]+) s/g)].map((m) => Number(m[1]));
    const deadline = Date.now() + 10_000;
    while (pauses().length < 3 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    rec.stop();
    expect(await running).toBe(0);
    // Each pause is between half and all of 0.5 s, 1 s, 2 s (as printed, to a tenth).
    const within = pauses()
      .slice(0, 3)
      .map((p, i) => {
        const full = 0.5 * 2 ** i;
        return p >= full / 2 - 0.05 && p <= full + 0.05;
      });
    expect(within).toEqual([true, true, true]);
    expect(rec.stderr()).not.toContain('wrong-password-1');
  });

  it('connects with a client certificate to a broker that asks for one', async () => {
    const authority = await SimCertificates.authority('Broker test CA 2');
    const server = await SimCertificates.issue(authority, {
      commonName: '127.0.0.1',
      ipAddresses: ['127.0.0.1'],
    });
    const client = await SimCertificates.issue(authority, { commonName: 'tarvosk-bridge' });
    const strict = await Mosquitto.start({
      tls: { caPem: authority.cert, certPem: server.cert, keyPem: server.key },
      requireCertificate: true,
    });
    try {
      const files = path.join(dir, 'client');
      await mkdir(files, { recursive: true });
      await writeFile(path.join(files, 'ca.pem'), authority.cert);
      await writeFile(path.join(files, 'cert.pem'), client.cert);
      await writeFile(path.join(files, 'key.pem'), client.key);
      // Without a certificate the broker lets nobody in.
      await expect(
        BrokerWatch.open(strict.url, ['#'], { ca: authority.cert, reconnectPeriod: 0 }),
      ).rejects.toThrow();
      const watch = await BrokerWatch.open(strict.url, ['#'], {
        ca: authority.cert,
        cert: client.cert,
        key: client.key,
      });
      const rec = recordedIo();
      const argv = ['bridge', '--mqtt', strict.url, '--store', dir];
      const tls = ['--ca', path.join(files, 'ca.pem')];
      const identity = [
        '--cert',
        path.join(files, 'cert.pem'),
        '--key',
        path.join(files, 'key.pem'),
      ];
      const running = runCli([...argv, ...tls, ...identity, ...fleet.linkArgs()], rec.io);
      try {
        await rec.firstLine();
        await watch.waitOn('tarvosk/bridge/availability', (p) => p === 'online');
      } finally {
        rec.stop();
        expect(await running).toBe(0);
        await watch.close();
      }
    } finally {
      await strict.stop();
    }
  }, 30_000);
});

describe('tarvosk bridge on a plain broker', () => {
  let fleet: TestFleet;
  let broker: Mosquitto;
  let dir: string;

  beforeAll(async () => {
    broker = await Mosquitto.start();
    fleet = await TestFleet.start({
      boards: [{ address: '192.168.50.10', version: '2.1.0', seed: 10 }],
      updateServer: null,
    });
    dir = await mkdtemp(path.join(os.tmpdir(), 'tarvosk-bridge-plain-'));
    await authorizeFleet(fleet.sim, new FileSecureStore(dir));
  }, 60_000);

  afterAll(async () => {
    await broker?.stop();
    await fleet?.stop();
    if (dir !== undefined) await rm(dir, { recursive: true, force: true });
  });

  it('warns that a password goes in the clear, and publishes its configs under the discovery prefix given', async () => {
    const watch = await BrokerWatch.open(broker.url);
    const rec = recordedIo('', {
      env: { [MQTT_USERNAME_ENV]: 'casa', [MQTT_PASSWORD_ENV]: 'pw-9' },
    });
    const argv = ['bridge', '--mqtt', broker.url, '--store', dir, '--discovery-prefix', 'casa-ha'];
    const running = runCli([...argv, ...fleet.linkArgs()], rec.io);
    try {
      await rec.firstLine();
      await watch.waitOn(
        `casa-ha/button/tarvosk_${bridgeKeyOf(fleet.sim, '192.168.50.10')}/restart/config`,
      );
      expect(watch.messages.filter((m) => m.topic.startsWith('homeassistant/'))).toEqual([]);
    } finally {
      rec.stop();
      expect(await running).toBe(0);
      await watch.close();
    }
    expect(rec.stderr()).toContain('viaggia in chiaro su mqtt://');
    expect(rec.stderr()).not.toContain('pw-9');
  }, 30_000);
});
