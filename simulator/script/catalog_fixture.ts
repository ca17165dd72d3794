// Node (simulator tests): the thirteen catalogue script texts, as the app installs them.

export const CATALOG_SCRIPTS: Readonly<Record<string, string>> = {
  'blink-led':
    '# tarvosk-script:1\n' +
    '# id=blink-led\n' +
    '# name=Blink LED\n' +
    '# version=1.1.0\n' +
    '# pin.led=output\n' +
    '# autostart=false\n' +
    '\n' +
    'gpio.mode led output\n' +
    'repeat 10\n' +
    '  gpio.write led high\n' +
    '  sleep 500\n' +
    '  gpio.write led low\n' +
    '  sleep 500\n' +
    'end\n' +
    'log Blink completato\n',
  buzzer:
    '# tarvosk-script:1\n' +
    '# id=buzzer\n' +
    '# name=Buzzer\n' +
    '# version=1.1.0\n' +
    '# pin.buzzer=output\n' +
    '# autostart=false\n' +
    '\n' +
    'gpio.mode buzzer output\n' +
    'repeat 3\n' +
    '  buzzer.tone buzzer 2000 180\n' +
    '  sleep 120\n' +
    'end\n' +
    'log Sequenza buzzer completata\n',
  'dht21-dht22':
    '# tarvosk-script:1\n' +
    '# id=dht21-dht22\n' +
    '# name=Sensori temperatura DHT21 e DHT22\n' +
    '# version=1.1.0\n' +
    '# pin.dht21=output\n' +
    '# pin.dht22=output\n' +
    '# autostart=false\n' +
    '\n' +
    '# Collega ogni linea DATA a un GPIO diverso e usa una resistenza pull-up\n' +
    '# esterna da 4.7-10 kOhm tra DATA e 3.3 V.\n' +
    '# Le letture sono pubblicate anche nella telemetria della mini-app TarvoskOS.\n' +
    'repeat 0\n' +
    '  dht.read dht21 dht21\n' +
    '  sleep 1500\n' +
    '  dht.read dht22 dht22\n' +
    '  sleep 1500\n' +
    'end\n',
  'led-matrix-strip':
    '# tarvosk-script:1\n' +
    '# id=led-matrix-strip\n' +
    '# name=Matrice e striscia WS2812\n' +
    '# version=1.1.0\n' +
    '# pin.pixels=output\n' +
    '# autostart=false\n' +
    '\n' +
    '# Inizializza 64 LED GRB sul pin logico "pixels".\n' +
    'led.init pixels 64\n' +
    'led.clear pixels\n' +
    '\n' +
    '# Il motore residente riceve colore, luminosita, velocita, geometria ed effetto\n' +
    "# dalla mini-app LED Studio tramite l'endpoint autenticato /control.\n" +
    'repeat 0\n' +
    '  led.effect pixels\n' +
    '  sleep 50\n' +
    'end\n',
  'flame-sensor':
    '# tarvosk-script:1\n' +
    '# id=flame-sensor\n' +
    '# name=Sensore di fiamma\n' +
    '# version=1.1.0\n' +
    '# pin.flame=input\n' +
    '# autostart=false\n' +
    '\n' +
    'gpio.mode flame input\n' +
    'repeat 0\n' +
    '  gpio.read flame flame\n' +
    '  sleep 250\n' +
    'end\n',
  'ir-receiver':
    '# tarvosk-script:1\n' +
    '# id=ir-receiver\n' +
    '# name=Ricevitore infrarossi NEC\n' +
    '# version=1.1.0\n' +
    '# pin.ir=input\n' +
    '# autostart=false\n' +
    '\n' +
    'gpio.mode ir input\n' +
    'repeat 0\n' +
    '  ir.receive ir ir_code\n' +
    '  sleep 20\n' +
    'end\n',
  'pir-motion':
    '# tarvosk-script:1\n' +
    '# id=pir-motion\n' +
    '# name=Sensore di movimento PIR\n' +
    '# version=1.1.0\n' +
    '# pin.motion=input\n' +
    '# autostart=false\n' +
    '\n' +
    'gpio.mode motion input\n' +
    'repeat 0\n' +
    '  gpio.read motion motion\n' +
    '  sleep 250\n' +
    'end\n',
  'relay-control':
    '# tarvosk-script:1\n' +
    '# id=relay-control\n' +
    '# name=Controllo rele\n' +
    '# version=1.1.0\n' +
    '# pin.relay=output\n' +
    '# autostart=false\n' +
    '\n' +
    'gpio.mode relay output\n' +
    'gpio.write relay low\n' +
    'sleep 250\n' +
    'gpio.write relay high\n' +
    'log Rele attivato\n' +
    'repeat 0\n' +
    '  sleep 1000\n' +
    'end\n',
  'servo-control':
    '# tarvosk-script:1\n' +
    '# id=servo-control\n' +
    '# name=Controllo servomotore\n' +
    '# version=1.1.0\n' +
    '# pin.servo=output\n' +
    '# autostart=false\n' +
    '\n' +
    'servo.init servo 50\n' +
    'repeat 0\n' +
    '  servo.write servo 0\n' +
    '  sleep 1000\n' +
    '  servo.write servo 90\n' +
    '  sleep 1000\n' +
    '  servo.write servo 180\n' +
    '  sleep 1000\n' +
    '  servo.write servo 90\n' +
    '  sleep 1000\n' +
    'end\n',
  'soil-moisture':
    '# tarvosk-script:1\n' +
    '# id=soil-moisture\n' +
    '# name=Sensore umidita terreno\n' +
    '# version=1.1.0\n' +
    '# pin.soil=input\n' +
    '# autostart=false\n' +
    '\n' +
    'gpio.mode soil input\n' +
    'repeat 0\n' +
    '  adc.read soil soil\n' +
    '  sleep 1000\n' +
    'end\n',
  'ultrasonic-distance':
    '# tarvosk-script:1\n' +
    '# id=ultrasonic-distance\n' +
    '# name=Sensore distanza ultrasuoni\n' +
    '# version=1.1.0\n' +
    '# pin.trigger=output\n' +
    '# pin.echo=input\n' +
    '# autostart=false\n' +
    '\n' +
    'gpio.mode trigger output\n' +
    'gpio.mode echo input\n' +
    'repeat 0\n' +
    '  ultrasonic.read trigger echo distance_mm\n' +
    '  sleep 500\n' +
    'end\n',
  'water-leak':
    '# tarvosk-script:1\n' +
    '# id=water-leak\n' +
    '# name=Rilevatore perdite acqua\n' +
    '# version=1.1.0\n' +
    '# pin.leak=input\n' +
    '# autostart=false\n' +
    '\n' +
    'gpio.mode leak input\n' +
    'repeat 0\n' +
    '  gpio.read leak leak\n' +
    '  sleep 250\n' +
    'end\n',
  'water-level':
    '# tarvosk-script:1\n' +
    '# id=water-level\n' +
    '# name=Sensore livello acqua\n' +
    '# version=1.1.0\n' +
    '# pin.level=input\n' +
    '# autostart=false\n' +
    '\n' +
    'gpio.mode level input\n' +
    'repeat 0\n' +
    '  adc.read level water_level\n' +
    '  sleep 1000\n' +
    'end\n',
};
