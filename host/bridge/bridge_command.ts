// Loaded by Node (the tarvosk command line): `tarvosk bridge`, the boards on an MQTT broker.
import { readFile } from 'node:fs/promises';

import { countText } from '@/domain/models/italian_text';
import { UsageError } from '../cli_args';
import type { CliIo } from '../cli_io';
import { type Command, LINK_OPTIONS, openLinkFromArgs } from '../commands/command';
import { rulesPlace, runFolderRules } from '../rules/folder_rules';
import { lineLog } from './bridge_log';
import type { BrokerSettings } from './broker_link';

export const MQTT_USERNAME_ENV = 'TARVOSK_MQTT_USERNAME';
export const MQTT_PASSWORD_ENV = 'TARVOSK_MQTT_PASSWORD';

/** Topic levels of our own: no wildcard, no empty level, no leading or trailing "/". */
const BASE_TOPIC = /^[A-Za-z0-9_-]+(\/[A-Za-z0-9_-]+)*$/;

/** The broker's address and credentials; credentials never come from the command line. */
async function brokerSettings(
  url: string,
  files: { ca?: string; cert?: string; key?: string },
  passwordFromStdin: boolean,
  io: CliIo,
): Promise<BrokerSettings> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new UsageError(`Indirizzo del broker non valido: ${url}`);
  }
  if (parsed.protocol !== 'mqtt:' && parsed.protocol !== 'mqtts:') {
    throw new UsageError('Il broker si indica con mqtt://HOST[:PORTA] o mqtts://HOST[:PORTA]');
  }
  if (parsed.username !== '' || parsed.password !== '') {
    // The command line of a process can be read by every user of the machine.
    throw new UsageError(
      `Le credenziali del broker non vanno nell’indirizzo: usa ${MQTT_USERNAME_ENV} e ${MQTT_PASSWORD_ENV}, o --password-stdin`,
    );
  }
  if ((files.cert === undefined) !== (files.key === undefined)) {
    throw new UsageError('Il certificato del client vuole --cert FILE e --key FILE insieme');
  }
  if (files.cert !== undefined && parsed.protocol !== 'mqtts:') {
    throw new UsageError('Il certificato del client si usa solo con un broker mqtts://');
  }
  const username = io.env[MQTT_USERNAME_ENV] || undefined;
  let password = io.env[MQTT_PASSWORD_ENV] || undefined;
  if (passwordFromStdin) password = (await io.readSecret('Password del broker: ')).trim();
  if (password !== undefined && parsed.protocol === 'mqtt:') {
    io.err(
      'Avviso: la password del broker viaggia in chiaro su mqtt://; chi vede la rete può leggerla (usa mqtts://)\n',
    );
  }
  const read = (file: string | undefined) =>
    file === undefined ? undefined : readFile(file, 'utf8');
  return {
    url: `${parsed.protocol}//${parsed.host}`,
    username,
    password,
    ca: await read(files.ca),
    cert: await read(files.cert),
    key: await read(files.key),
  };
}

export const bridgeCommand: Command = {
  usage:
    '--mqtt URL [--base-topic T] [--discovery-prefix P] [--password-stdin] [--cert FILE --key FILE]',
  summary:
    'pubblica ogni scheda autorizzata su un broker MQTT, con la discovery di Home Assistant, fino all’arresto',
  options: [
    ...LINK_OPTIONS,
    'mqtt',
    'base-topic',
    'discovery-prefix',
    'password-stdin',
    'cert',
    'key',
  ],
  arity: [0, 0],
  async run(args, io) {
    // The MQTT client is loaded by this command alone, not by every start of the command line.
    const { DEFAULT_BASE_TOPIC, DEFAULT_DISCOVERY_PREFIX, MqttBridge } =
      await import('./mqtt_bridge');
    const url = args.values.get('mqtt');
    if (url === undefined) throw new UsageError(`Uso: tarvosk bridge ${bridgeCommand.usage}`);
    const baseTopic = args.values.get('base-topic') ?? DEFAULT_BASE_TOPIC;
    if (!BASE_TOPIC.test(baseTopic)) throw new UsageError(`Topic di base non valido: ${baseTopic}`);
    const discoveryPrefix = args.values.get('discovery-prefix') ?? DEFAULT_DISCOVERY_PREFIX;
    if (!BASE_TOPIC.test(discoveryPrefix) || discoveryPrefix === baseTopic) {
      throw new UsageError(`Prefisso di discovery non valido: ${discoveryPrefix}`);
    }
    // --ca is trusted for the broker as for the boards and the update server: one PEM file may
    // hold several authorities.
    const broker = await brokerSettings(
      url,
      { ca: args.values.get('ca'), cert: args.values.get('cert'), key: args.values.get('key') },
      args.flags.has('password-stdin'),
      io,
    );
    const link = await openLinkFromArgs(args, io);
    const bridge = new MqttBridge({
      link,
      broker,
      baseTopic,
      discoveryPrefix,
      log: lineLog((line) => io.err(line)),
    });
    const stopped = io.untilStopped();
    await bridge.start();
    io.out(
      `Bridge attivo su ${broker.url}: ${countText(bridge.boards.length, 'scheda pubblicata', 'schede pubblicate')}\n`,
    );
    const place = rulesPlace(args.values.get('store'));
    const rules = await runFolderRules({
      link,
      place,
      who: 'tarvosk bridge',
      say: (line) => io.err(`${line}\n`),
    });
    // Whoever carries the folder's rules out, this bridge or a host, each run goes out as an event.
    const runs = bridge.followRuleRuns(place.store);
    await runs.start();
    const ended = await Promise.race([stopped.then(() => undefined), bridge.ended]);
    runs.stop();
    await rules.stop();
    await bridge.stop();
    if (ended === undefined) return 0;
    io.err(`${ended.message}\n`);
    return 1;
  },
};
