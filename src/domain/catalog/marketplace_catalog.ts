/*
 * Builds the list of script packages once, when the module loads. Each literal entry goes through
 * catalogPackage, which copies the display fields and has scriptText assemble the text for the
 * board from the remaining ones. The satisfies clause checks the literals against CatalogEntry
 * without widening them, and map keeps their order, which the tests require to equal SCRIPT_IDS.
 * The freeze covers the array itself, not the package objects in it. Pin aliases and telemetry
 * names in the bodies are plain strings that script_catalog.ts repeats, so the two files have to
 * change together.
 */
import { DHT_SCRIPT_ID, LED_SCRIPT_ID, type ScriptId } from '@/domain/catalog/script_catalog';
import { MarketplacePackage } from '@/domain/models/tarvosk_models';

/**
 * Used twice for a package, as its version field and in the "# version=" header line, so the two
 * cannot drift apart. Raising it changes the text of every script at once, and the tests spell the
 * value out as well.
 */
const CATALOG_VERSION = '1.1.0';

/** A script's package: what the marketplace shows and the text the board stores. */
interface CatalogEntry {
  /**
   * The type rejects an id outside the catalogue, but the compiler does not notice a script left
   * out, listed twice or out of order; the comparison with SCRIPT_IDS in the tests does.
   */
  readonly id: ScriptId;
  /**
   * Shown in the app only, so it may carry accents. It never enters the script text, which takes
   * scriptName instead: "Controllo relè" here, "Controllo rele" in the header.
   */
  readonly name: string;
  /**
   * Stays out of the script text too, which is why characters such as "°" and "’" are allowed here
   * but not in the body.
   */
  readonly description: string;
  /** A MaterialCommunityIcons glyph name. */
  readonly icon: string;
  /** The name the board reads from the header; plain ASCII. */
  readonly scriptName: string;
  /** "alias=mode", in the order the board lists the requirements. */
  readonly pins: readonly string[];
  /**
   * One element per line, without its newline, which scriptText adds. The first element must not
   * be empty, since the header already ends with the separator; a later empty one is kept as a
   * blank line. Commands name pins by the aliases declared in pins, not by GPIO numbers. In the
   * sensor reads the last word matches the reading's key in script_catalog.ts, as in "adc.read
   * level water_level", where "level" is the pin and "water_level" the key; for the DHT script it
   * is the key's prefix, "dht21" for "dht21_temperature".
   */
  readonly body: readonly string[];
}

/** The text the board stores: marker and metadata header, one empty line, body, LF endings. */
function scriptText(entry: CatalogEntry): string {
  // The order matters: the tests expect the marker on the first line and autostart on the last,
  // with the pins between in their declared order. No element may be empty, because the first
  // empty line is what ends the header. One pin gives six lines, as for blink-led; the two pins of
  // ultrasonic-distance give seven.
  const header = [
    '# tarvosk-script:1',
    `# id=${entry.id}`,
    `# name=${entry.scriptName}`,
    `# version=${CATALOG_VERSION}`,
    ...entry.pins.map((pin) => `# pin.${pin}`),
    // Installing must not start anything: the app starts scripts once their pins are bound.
    '# autostart=false',
  ];
  // The newline is added to each line instead of being used as the join separator, so the last
  // line gets one too. The empty string turns into the bare newline that separates header from
  // body. For blink-led that makes 6 header lines, 1 separator and 8 body lines, 15 newlines in
  // all. Body lines starting with "#" come after the separator and so are not part of the header.
  return [...header, '', ...entry.body].map((line) => `${line}\n`).join('');
}

/**
 * Passed directly to map, whose extra index and array arguments it ignores.
 */
function catalogPackage(entry: CatalogEntry): MarketplacePackage {
  // The arguments are positional, and name, description and icon are all plain strings, so
  // swapping two of them still compiles. Note that the version comes before the icon, unlike the
  // field order of CatalogEntry.
  return new MarketplacePackage(
    entry.id,
    entry.name,
    entry.description,
    CATALOG_VERSION,
    entry.icon,
    scriptText(entry),
  );
}

/** The built-in script packages, in the order the marketplace lists them. */
export const marketplacePackages: readonly MarketplacePackage[] = Object.freeze(
  (
    [
      {
        id: 'blink-led',
        name: 'Blink LED',
        description: 'Test guidato per un LED collegato a una GPIO.',
        icon: 'lightbulb-outline',
        scriptName: 'Blink LED',
        pins: ['led=output'],
        body: [
          'gpio.mode led output',
          'repeat 10',
          '  gpio.write led high',
          '  sleep 500',
          '  gpio.write led low',
          '  sleep 500',
          'end',
          'log Blink completato',
        ],
      },
      {
        id: 'buzzer',
        name: 'Buzzer',
        description: 'Riproduce una sequenza di test su un buzzer passivo.',
        icon: 'music-note',
        scriptName: 'Buzzer',
        pins: ['buzzer=output'],
        body: [
          'gpio.mode buzzer output',
          'repeat 3',
          '  buzzer.tone buzzer 2000 180',
          '  sleep 120',
          'end',
          'log Sequenza buzzer completata',
        ],
      },
      {
        id: DHT_SCRIPT_ID,
        name: 'Sensori DHT21 e DHT22',
        description: 'Legge temperatura e umidità da due sensori DHT ogni tre secondi.',
        icon: 'thermostat',
        scriptName: 'Sensori temperatura DHT21 e DHT22',
        pins: ['dht21=output', 'dht22=output'],
        body: [
          '# Collega ogni linea DATA a un GPIO diverso e usa una resistenza pull-up',
          '# esterna da 4.7-10 kOhm tra DATA e 3.3 V.',
          '# Le letture sono pubblicate anche nella telemetria della mini-app TarvoskOS.',
          'repeat 0',
          '  dht.read dht21 dht21',
          '  sleep 1500',
          '  dht.read dht22 dht22',
          '  sleep 1500',
          'end',
        ],
      },
      {
        id: LED_SCRIPT_ID,
        name: 'Matrice e striscia WS2812',
        description: 'Controlla effetti live su strisce e matrici WS2812.',
        icon: 'view-grid-outline',
        scriptName: 'Matrice e striscia WS2812',
        pins: ['pixels=output'],
        body: [
          '# Inizializza 64 LED GRB sul pin logico "pixels".',
          'led.init pixels 64',
          'led.clear pixels',
          '',
          '# Il motore residente riceve colore, luminosita, velocita, geometria ed effetto',
          "# dalla mini-app LED Studio tramite l'endpoint autenticato /control.",
          'repeat 0',
          '  led.effect pixels',
          '  sleep 50',
          'end',
        ],
      },
      {
        id: 'flame-sensor',
        name: 'Sensore di fiamma',
        description: 'Sorveglia l’uscita digitale di un rilevatore di fiamma.',
        icon: 'fire',
        scriptName: 'Sensore di fiamma',
        pins: ['flame=input'],
        body: [
          'gpio.mode flame input',
          'repeat 0',
          '  gpio.read flame flame',
          '  sleep 250',
          'end',
        ],
      },
      {
        id: 'ir-receiver',
        name: 'Ricevitore infrarossi NEC',
        description: 'Riceve i codici a 32 bit dei telecomandi NEC.',
        icon: 'remote',
        scriptName: 'Ricevitore infrarossi NEC',
        pins: ['ir=input'],
        body: ['gpio.mode ir input', 'repeat 0', '  ir.receive ir ir_code', '  sleep 20', 'end'],
      },
      {
        id: 'pir-motion',
        name: 'Sensore di movimento PIR',
        description: 'Rileva il movimento quattro volte al secondo.',
        icon: 'run',
        scriptName: 'Sensore di movimento PIR',
        pins: ['motion=input'],
        body: [
          'gpio.mode motion input',
          'repeat 0',
          '  gpio.read motion motion',
          '  sleep 250',
          'end',
        ],
      },
      {
        id: 'relay-control',
        name: 'Controllo relè',
        description: 'Attiva in sicurezza un modulo relè attivo-alto.',
        icon: 'power',
        scriptName: 'Controllo rele',
        pins: ['relay=output'],
        body: [
          'gpio.mode relay output',
          'gpio.write relay low',
          'sleep 250',
          'gpio.write relay high',
          'log Rele attivato',
          'repeat 0',
          '  sleep 1000',
          'end',
        ],
      },
      {
        id: 'servo-control',
        name: 'Controllo servomotore',
        description: 'Muove un servo tra 0°, 90° e 180°.',
        icon: 'rotate-right',
        scriptName: 'Controllo servomotore',
        pins: ['servo=output'],
        body: [
          'servo.init servo 50',
          'repeat 0',
          '  servo.write servo 0',
          '  sleep 1000',
          '  servo.write servo 90',
          '  sleep 1000',
          '  servo.write servo 180',
          '  sleep 1000',
          '  servo.write servo 90',
          '  sleep 1000',
          'end',
        ],
      },
      {
        id: 'soil-moisture',
        name: 'Sensore umidità terreno',
        description: 'Misura l’umidità del terreno tramite ADC1.',
        icon: 'grass',
        scriptName: 'Sensore umidita terreno',
        pins: ['soil=input'],
        body: ['gpio.mode soil input', 'repeat 0', '  adc.read soil soil', '  sleep 1000', 'end'],
      },
      {
        id: 'ultrasonic-distance',
        name: 'Sensore distanza ultrasuoni',
        description: 'Misura la distanza in millimetri con un HC-SR04.',
        icon: 'social-distance-2-meters',
        scriptName: 'Sensore distanza ultrasuoni',
        pins: ['trigger=output', 'echo=input'],
        body: [
          'gpio.mode trigger output',
          'gpio.mode echo input',
          'repeat 0',
          '  ultrasonic.read trigger echo distance_mm',
          '  sleep 500',
          'end',
        ],
      },
      {
        id: 'water-leak',
        name: 'Rilevatore perdite acqua',
        description: 'Segnala immediatamente la presenza di una perdita.',
        icon: 'home-flood',
        scriptName: 'Rilevatore perdite acqua',
        pins: ['leak=input'],
        body: ['gpio.mode leak input', 'repeat 0', '  gpio.read leak leak', '  sleep 250', 'end'],
      },
      {
        id: 'water-level',
        name: 'Sensore livello acqua',
        description: 'Misura il livello dell’acqua tramite ADC1.',
        icon: 'waves',
        scriptName: 'Sensore livello acqua',
        pins: ['level=input'],
        body: [
          'gpio.mode level input',
          'repeat 0',
          '  adc.read level water_level',
          '  sleep 1000',
          'end',
        ],
      },
    ] satisfies readonly CatalogEntry[]
  ).map(catalogPackage),
);
