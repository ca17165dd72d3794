import { Palette } from '@/core/theme/colors';
import { scriptEntry, scriptTable, soleReading } from '@/domain/catalog/script_catalog';
import {
  distanceCmText,
  irCodeText,
  isDetected,
  soilPercent,
  valueOf,
  waterPercent,
} from '@/domain/catalog/script_readings';
import type { InstalledScript, ScriptTelemetryValue } from '@/domain/models/tarvosk_models';
import type { IconName } from '@/features/common/ui';

/** Stands for a reading the board has not given. */
export const MISSING = '—';

interface ScriptTexts {
  readonly title: string;
  readonly headline: string;
  readonly description: string;
}

const TEXTS: ReadonlyMap<string, ScriptTexts> = scriptTable({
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

const ONE_SHOTS: ReadonlyMap<string, OneShot> = scriptTable({
  'blink-led': { icon: 'lightbulb-on', color: Palette.warning, label: 'Avvia lampeggio' },
  buzzer: { icon: 'volume-high', color: Palette.accent, label: 'Riproduci test' },
});

/** The button of a test the script runs once and ends by itself, or undefined for any other script. */
export function oneShotOf(scriptId: string): OneShot | undefined {
  return ONE_SHOTS.get(scriptId);
}

/** True for the script whose running state is an output's (the relay: on while it runs). */
export function isSwitchScript(scriptId: string): boolean {
  return scriptEntry(scriptId)?.controls === 'switch';
}

/** True for a script whose live page watches for an event (flame, leak, motion) worth a notice. */
export function isDetectorScript(scriptId: string): boolean {
  return soleReading(scriptId)?.kind === 'detector';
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

/** A panel from the reading's figure and, for a detector, whether that figure means "detected". */
type PanelRule = (value: number | undefined, detected: boolean) => TelemetryPanelModel;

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

const PANELS: ReadonlyMap<string, PanelRule> = scriptTable<PanelRule>({
  'pir-motion': (_v, detected) =>
    detected
      ? state('run', Palette.warning, 'Movimento rilevato', 'Il PIR è attivo in questo momento.')
      : state('human-handsup', Palette.success, 'Area libera', 'Nessun movimento rilevato.'),
  'flame-sensor': (v, detected) =>
    detected
      ? state('fire', Palette.error, 'Possibile fiamma', `Livello digitale grezzo: ${v}`)
      : state(
          'fire',
          Palette.success,
          'Nessuna fiamma',
          `Livello digitale grezzo: ${orMissing(v)}`,
        ),
  'water-leak': (v, detected) =>
    detected
      ? state('home-flood', Palette.error, 'Acqua rilevata', `Ingresso digitale: ${v}`)
      : state(
          'water-off',
          Palette.success,
          'Superficie asciutta',
          `Ingresso digitale: ${orMissing(v)}`,
        ),
  'ir-receiver': (v) =>
    v === undefined
      ? state('remote', Palette.accent, 'In attesa di un tasto', 'Nessun codice ricevuto.')
      : state('remote', Palette.accent, irCodeText(v), `Codice NEC decimale: ${v}`),
  'ultrasonic-distance': (v) =>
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
  'soil-moisture': percentGauge('grass', Palette.success, soilPercent),
  'water-level': percentGauge('waves', Palette.accent, waterPercent),
  'servo-control': (v) =>
    gauge(
      'rotate-right',
      Palette.warning,
      v,
      v === undefined ? MISSING : `${v}°`,
      'Posizione comandata dal ciclo',
    ),
});

/** What the telemetry panel shows for the script's last readings; undefined for a script without one. */
export function telemetryPanel(
  scriptId: string,
  values: readonly ScriptTelemetryValue[],
): TelemetryPanelModel | undefined {
  const rule = PANELS.get(scriptId);
  const reading = soleReading(scriptId);
  if (rule === undefined || reading === undefined) return undefined;
  const v = valueOf(values, reading.key);
  return rule(v, reading.kind === 'detector' && v !== undefined && isDetected(reading, v));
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
