import { Palette } from '@/core/theme/colors';
import type { InstalledScript, ScriptTelemetryValue } from '@/domain/models/tarvosk_models';
import type { IconName } from '@/features/common/ui';

/** Stands for a reading the board has not given. */
export const MISSING = '—';

export const RELAY_SCRIPT_ID = 'relay-control';

const ADC_FULL_SCALE = 4095;

/** A table keyed by script id, as a map: an id from a board never reaches an inherited property. */
function tableOf<T>(entries: Readonly<Record<string, T>>): ReadonlyMap<string, T> {
  return new Map(Object.entries(entries));
}

interface ScriptTexts {
  readonly title: string;
  readonly headline: string;
  readonly description: string;
}

const TEXTS: ReadonlyMap<string, ScriptTexts> = tableOf({
  'blink-led': {
    title: 'Banco prova LED',
    headline: 'Verifica collegamento LED',
    description: 'Esegue dieci lampeggi da 500 ms per verificare GPIO e polarità.',
  },
  buzzer: {
    title: 'Buzzer Lab',
    headline: 'Test acustico',
    description: 'Riproduce tre toni brevi a 2 kHz sul buzzer passivo.',
  },
  'flame-sensor': {
    title: 'Allarme fiamma',
    headline: 'Sorveglianza fiamma',
    description: 'Il modulo digitale viene campionato ogni 250 ms. Molti moduli sono attivi-bassi.',
  },
  'ir-receiver': {
    title: 'Monitor infrarossi',
    headline: 'Ultimo comando NEC',
    description: 'Punta un telecomando NEC verso il ricevitore e premi un tasto.',
  },
  'pir-motion': {
    title: 'Rilevatore PIR',
    headline: 'Movimento in tempo reale',
    description: 'Visualizza immediatamente lo stato dell’uscita digitale del PIR.',
  },
  'relay-control': {
    title: 'Controllo relè',
    headline: 'Uscita di potenza',
    description: 'L’avvio porta HIGH il relè; l’arresto rilascia il GPIO in sicurezza.',
  },
  'servo-control': {
    title: 'Banco servo',
    headline: 'Movimento ciclico',
    description: 'Ripete le posizioni 0°, 90°, 180° e 90° ogni secondo.',
  },
  'soil-moisture': {
    title: 'Terreno',
    headline: 'Umidità del substrato',
    description: 'Valore ADC1 con stima inversa: più basso significa terreno più umido.',
  },
  'ultrasonic-distance': {
    title: 'Distanza ultrasuoni',
    headline: 'Misura HC-SR04',
    description: 'Distanza aggiornata ogni mezzo secondo. Proteggi ECHO con un partitore.',
  },
  'water-leak': {
    title: 'Allarme perdite',
    headline: 'Stato superficie',
    description: 'Controlla quattro volte al secondo la presenza d’acqua.',
  },
  'water-level': {
    title: 'Livello acqua',
    headline: 'Riempimento serbatoio',
    description: 'Valore ADC1 e percentuale indicativa del livello rilevato.',
  },
});

/** The page's title, headline and description; a script outside the table goes by its name. */
export function scriptTexts(script: Pick<InstalledScript, 'id' | 'name'>): ScriptTexts {
  return (
    TEXTS.get(script.id) ?? {
      title: script.name,
      headline: script.name,
      description: 'Controllo dello script installato.',
    }
  );
}

interface OneShot {
  readonly icon: IconName;
  readonly color: string;
  readonly label: string;
}

const ONE_SHOTS: ReadonlyMap<string, OneShot> = tableOf({
  'blink-led': { icon: 'lightbulb-on', color: Palette.warning, label: 'Avvia lampeggio' },
  buzzer: { icon: 'volume-high', color: Palette.accent, label: 'Riproduci test' },
});

/** The test a script runs once and ends by itself, or undefined for any other script. */
export function oneShotOf(scriptId: string): OneShot | undefined {
  return ONE_SHOTS.get(scriptId);
}

export function isOneShot(scriptId: string): boolean {
  return oneShotOf(scriptId) !== undefined;
}

/** The value of the first entry with the key; later entries with the same key are ignored. */
export function valueOf(values: readonly ScriptTelemetryValue[], key: string): number | undefined {
  return values.find((v) => v.key === key)?.value;
}

/** Clamped to 0..100 first, so Math.round takes every half away from zero. */
function adcPercent(numerator: number): number {
  return Math.round(Math.min(100, Math.max(0, numerator / ADC_FULL_SCALE)));
}

/** A NEC code as "0x" and at least eight upper-case hexadecimal digits. */
export function irCodeText(value: number): string {
  return `0x${value.toString(16).toUpperCase().padStart(8, '0')}`;
}

/** Millimetres as centimetres with exactly one decimal. */
export function distanceCmText(mm: number): string {
  return (mm / 10).toFixed(1);
}

/** A 12-bit soil probe reading as moisture percent: the wetter, the lower the reading. */
export function soilPercent(raw: number): number {
  return adcPercent((ADC_FULL_SCALE - raw) * 100);
}

/** A 12-bit level probe reading as fill percent. */
export function waterPercent(raw: number): number {
  return adcPercent(raw * 100);
}

export interface StatePanelModel {
  readonly kind: 'state';
  readonly icon: IconName;
  readonly color: string;
  readonly title: string;
  readonly detail: string;
}

export interface GaugePanelModel {
  readonly kind: 'gauge';
  readonly icon: IconName;
  readonly color: string;
  readonly valueText: string;
  readonly caption: string;
  /** The figure the value text shows, in its own unit, for the history line; none when missing. */
  readonly figure: number | undefined;
}

export type TelemetryPanelModel = StatePanelModel | GaugePanelModel;

const orMissing = (value: number | undefined) => (value === undefined ? MISSING : String(value));

type PanelRule = (value: number | undefined) => TelemetryPanelModel;

function state(icon: IconName, color: string, title: string, detail: string): StatePanelModel {
  return { kind: 'state', icon, color, title, detail };
}

function gauge(
  icon: IconName,
  color: string,
  figure: number | undefined,
  valueText: string,
  caption: string,
): GaugePanelModel {
  return { kind: 'gauge', icon, color, figure, valueText, caption };
}

function percentGauge(icon: IconName, color: string, percent: (raw: number) => number): PanelRule {
  return (v) => {
    const figure = v === undefined ? undefined : percent(v);
    return gauge(
      icon,
      color,
      figure,
      figure === undefined ? MISSING : `${figure}%`,
      `ADC grezzo: ${orMissing(v)}`,
    );
  };
}

// Flame modules pull their output low while they see a flame; only exactly 0 or 1 counts as active.
const PANELS: ReadonlyMap<string, { key: string; panel: PanelRule }> = tableOf({
  'pir-motion': {
    key: 'motion',
    panel: (v) =>
      v === 1
        ? state('run', Palette.warning, 'Movimento rilevato', 'Il PIR è attivo in questo momento.')
        : state('human-handsup', Palette.success, 'Area libera', 'Nessun movimento rilevato.'),
  },
  'flame-sensor': {
    key: 'flame',
    panel: (v) =>
      v === 0
        ? state('fire', Palette.error, 'Possibile fiamma', `Livello digitale grezzo: ${v}`)
        : state(
            'fire',
            Palette.success,
            'Nessuna fiamma',
            `Livello digitale grezzo: ${orMissing(v)}`,
          ),
  },
  'water-leak': {
    key: 'leak',
    panel: (v) =>
      v === 1
        ? state('home-flood', Palette.error, 'Acqua rilevata', `Ingresso digitale: ${v}`)
        : state(
            'water-off',
            Palette.success,
            'Superficie asciutta',
            `Ingresso digitale: ${orMissing(v)}`,
          ),
  },
  'ir-receiver': {
    key: 'ir_code',
    panel: (v) =>
      v === undefined
        ? state('remote', Palette.accent, 'In attesa di un tasto', 'Nessun codice ricevuto.')
        : state('remote', Palette.accent, irCodeText(v), `Codice NEC decimale: ${v}`),
  },
  'ultrasonic-distance': {
    key: 'distance_mm',
    panel: (v) =>
      v === undefined
        ? gauge(
            'social-distance-2-meters',
            Palette.accent,
            undefined,
            MISSING,
            'In attesa della prima eco',
          )
        : gauge(
            'social-distance-2-meters',
            Palette.accent,
            v / 10,
            `${distanceCmText(v)} cm`,
            `${v} mm`,
          ),
  },
  'soil-moisture': { key: 'soil', panel: percentGauge('grass', Palette.success, soilPercent) },
  'water-level': { key: 'water_level', panel: percentGauge('waves', Palette.accent, waterPercent) },
  'servo-control': {
    key: 'angle',
    panel: (v) =>
      gauge(
        'rotate-right',
        Palette.warning,
        v,
        v === undefined ? MISSING : `${v}°`,
        'Posizione comandata dal ciclo',
      ),
  },
});

/** The scripts whose live page watches for an event (flame, leak, motion) worth a notice. */
export const DETECTOR_SCRIPT_IDS: ReadonlySet<string> = new Set([
  'pir-motion',
  'flame-sensor',
  'water-leak',
]);

/** What the telemetry panel shows for the script's last readings; undefined for a script without one. */
export function telemetryPanel(
  scriptId: string,
  values: readonly ScriptTelemetryValue[],
): TelemetryPanelModel | undefined {
  const rule = PANELS.get(scriptId);
  return rule && rule.panel(valueOf(values, rule.key));
}

/**
 * How long a state has held, as "da 12 s", "da 3 min 5 s" or "da 1 h 20 min"; "da almeno …" while
 * the count runs from the first answer that showed it rather than from its change.
 */
export function heldText(ms: number, sawChange: boolean): string {
  const from = sawChange ? 'da' : 'da almeno';
  const seconds = Math.max(0, Math.floor(ms / 1000));
  if (seconds < 60) return `${from} ${seconds} s`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${from} ${minutes} min ${seconds % 60} s`;
  return `${from} ${Math.floor(minutes / 60)} h ${minutes % 60} min`;
}
