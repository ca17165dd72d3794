/*
 * Turns rule texts typed by a user into trigger, condition and action records, and turns the
 * records back into one canonical text. Each parser splits its text into words, picks a form from
 * the first or last of them, and checks addresses, scripts, readings, units and ranges against the
 * catalogue passed in. A text that fits no form ends in a FormatError that quotes it and lists the
 * accepted forms. The formatters do no checking and leave out the optional parts that the parsers
 * fill in by themselves. Nothing is kept between calls; the module holds just constants and
 * compiled patterns.
 */
import { FormatError } from '@/domain/errors/tarvosk_errors';
import {
  type Action,
  type Comparison,
  type Condition,
  EVERY_DAY,
  type Trigger,
  type Weekday,
} from '@/domain/automations/automation_rule';
import { isDottedIpv4 } from '@/domain/models/board_address';
import { findReading, type RuleCatalog, type RuleReading } from '@/domain/automations/rule_catalog';

// The short text form of triggers, conditions and actions, read and written the same way by the
// command line and the app's editor. Numbers are read with "." or "," and written with ",".

/** The hysteresis of a threshold whose text does not give one. */
export const DEFAULT_HYSTERESIS = 0.5;

/**
 * Shown in error messages only; the parsers do not read these lists, so a change to the grammar
 * has to be made here as well.
 */
export const TRIGGER_FORMS = [
  'INDIRIZZO SCRIPT LETTURA CONFRONTO VALORE [per N s] [isteresi H]',
  'INDIRIZZO SCRIPT RILEVATORE [rilevato|cessato]',
  'INDIRIZZO offline|online',
  'ogni giorno HH:MM',
  'GIORNI HH:MM (lun,mar,mer,gio,ven,sab,dom, feriali, weekend)',
];
export const CONDITION_FORMS = ['tra HH:MM e HH:MM', 'INDIRIZZO SCRIPT LETTURA >|< VALORE'];
export const ACTION_FORMS = [
  'INDIRIZZO SCRIPT start|stop',
  'INDIRIZZO SCRIPT_LED EFFETTO [#RRGGBB] [luminosità N] [velocità N]',
  'scena NOME',
  'notifica TESTO',
];

/**
 * Builds the error without throwing it; the `fail` closures of the parsers throw. Without `why`
 * the message goes straight from "non valido:" to the list of forms.
 */
function expected(what: string, text: string, forms: readonly string[], why?: string): FormatError {
  const reason = why === undefined ? '' : `${why}; `;
  return new FormatError(`${what} “${text}” non valido: ${reason}atteso ${forms.join(' | ')}`);
}

/**
 * Sunday is 0 but stands last: this order, not the numeric one, decides how parsed days are sorted
 * and how they are written.
 */
const DAY_NAMES: readonly [Weekday, string][] = [
  [1, 'lun'],
  [2, 'mar'],
  [3, 'mer'],
  [4, 'gio'],
  [5, 'ven'],
  [6, 'sab'],
  [0, 'dom'],
];
const WEEKDAYS: readonly Weekday[] = [1, 2, 3, 4, 5];
const WEEKEND: readonly Weekday[] = [6, 0];

/**
 * Only the two-character ASCII spellings need an entry; `>`, `<`, `=` and the typographic signs
 * are already in the stored form.
 */
const ASCII_COMPARISONS: Readonly<Record<string, Comparison>> = {
  '>=': '≥',
  '<=': '≤',
  '!=': '≠',
  '==': '=',
};

/**
 * Digits are required on both sides of the separator, so "5." and ",5" do not match. The single
 * capture group matters: the patterns below are destructured by group position.
 */
const NUMBER = '(-?\\d+(?:[.,]\\d+)?)';
const COMPARISON = '(>=|<=|!=|==|≥|≤|≠|>|<|=)';
/** A unit right after the number, with or without a space; never one of the words that follow. */
const UNIT = '(?:\\s*(?!per\\b|isteresi\\b)([^\\s\\d.,-][^\\s]*))?';
/**
 * Groups in order are comparison, value, unit, seconds and hysteresis: "> 28 °C per almeno 60 s
 * isteresi 2" gives ">", "28", "°C", "60", "2". The hold time must come before the hysteresis.
 */
const THRESHOLD = new RegExp(
  `^${COMPARISON}\\s*${NUMBER}${UNIT}(?:\\s+per(?:\\s+almeno)?\\s+(\\d+)\\s*s)?(?:\\s+isteresi\\s+${NUMBER})?$`,
);
const READING_BOUND = new RegExp(`^(>|<)\\s*${NUMBER}${UNIT}$`);
/**
 * The hour may have one digit and the separator may be a dot, so "7.05" is a time as well as a
 * number; parseTrigger tells them apart by word count.
 */
const TIME = /^([01]?\d|2[0-3])[:.]([0-5]\d)$/;

function words(text: string): string[] {
  return text.trim().split(/\s+/).filter(Boolean);
}

/**
 * Replaces one comma, which is enough because NUMBER admits a single separator: "27,5" becomes
 * 27.5.
 */
function numberOf(text: string): number {
  return Number(text.replace(',', '.'));
}

export function formatNumber(n: number): string {
  return String(n).replace('.', ',');
}

/**
 * Minutes since midnight, 0 to 1439: "22:30" gives 22 * 60 + 30 = 1350, and "24:00" gives
 * undefined.
 */
function minuteOf(text: string): number | undefined {
  const m = TIME.exec(text);
  return m === null ? undefined : Number(m[1]) * 60 + Number(m[2]);
}

export function formatMinute(minute: number): string {
  const h = Math.floor(minute / 60);
  return `${String(h).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}`;
}

/**
 * Returns undefined if even one name is unknown, so a misspelt day is not silently dropped. The
 * two group words return copies, which keeps the shared constants out of the records.
 */
function daysOf(text: string): Weekday[] | undefined {
  if (text === 'feriali') return [...WEEKDAYS];
  if (text === 'weekend') return [...WEEKEND];
  const names = text.split(',');
  const days = names.map((n) => DAY_NAMES.find(([, name]) => name === n)?.[0]);
  if (days.some((d) => d === undefined)) return undefined;
  // The set removes repeated days, and filtering DAY_NAMES restores week order: "sab,lun,dom"
  // becomes [1, 6, 0].
  const set = new Set(days as Weekday[]);
  return DAY_NAMES.map(([d]) => d).filter((d) => set.has(d));
}

function formatDays(days: readonly Weekday[]): string {
  // Equal length plus inclusion compares the lists regardless of order; it relies on `days` having
  // no duplicates, as daysOf ensures.
  const has = (list: readonly Weekday[]) =>
    list.length === days.length && list.every((d) => days.includes(d));
  if (has(EVERY_DAY)) return 'ogni giorno';
  if (has(WEEKDAYS)) return 'feriali';
  if (has(WEEKEND)) return 'weekend';
  return DAY_NAMES.filter(([d]) => days.includes(d))
    .map(([, name]) => name)
    .join(',');
}

/** The unit given beside a value must be the reading's own. */
function checkUnit(
  reading: RuleReading,
  given: string | undefined,
  fail: (why: string) => never,
): void {
  // A missing unit passes, because the parsers store the reading's own unit whatever was typed.
  if (given !== undefined && given !== reading.unit) {
    fail(
      reading.unit === ''
        ? `la lettura ${reading.key} non ha unità`
        : `la lettura ${reading.key} si misura in ${reading.unit}`,
    );
  }
}

/** A value the reading can never take would make a rule that never fires. */
function checkRange(reading: RuleReading, value: number, fail: (why: string) => never): void {
  // Both bounds are allowed: with a range of -40 to 80, a value of 80 passes and 90 is refused.
  if (value < reading.min || value > reading.max) {
    const unit = reading.unit === '' ? '' : ` ${reading.unit}`;
    fail(`${reading.key} va da ${formatNumber(reading.min)} a ${formatNumber(reading.max)}${unit}`);
  }
}

/** The board, script and reading at the start of `parts`; fails naming what is offered. */
function readingAt(
  parts: readonly string[],
  catalog: RuleCatalog,
  fail: (why: string) => never,
): { board: string; script: string; reading: RuleReading } {
  // Missing words become empty strings, so a short text fails one of the checks below with a
  // reason instead of breaking on undefined.
  const [board = '', script = '', key = ''] = parts;
  if (!isDottedIpv4(board)) fail(`“${board}” non è l’indirizzo di una scheda`);
  const offered = catalog.readings(script);
  // An unknown script and a script without readings both end here, so the message lists the
  // scripts that do have some.
  if (offered.length === 0) {
    const scripts = catalog.scripts.filter((s) => catalog.readings(s).length > 0);
    fail(`“${script}” non è uno script con letture (${scripts.join(', ')})`);
  }
  // `key` may be the short word, so callers must store `reading.key`: "temperature" can resolve to
  // "dht21_temperature".
  const reading = findReading(catalog, script, key);
  if (reading === undefined) {
    fail(`${script} offre le letture ${offered.map((r) => r.key).join(', ')}`);
  }
  return { board, script, reading };
}

export function parseTrigger(text: string, catalog: RuleCatalog): Trigger {
  // The explicit type with `never` is required: TypeScript narrows after a call such as `fail()`
  // only when the called name has a declared type, and the code below relies on `days` and `m`
  // being narrowed.
  const fail: (why?: string) => never = (why) => {
    throw expected('Quando', text, TRIGGER_FORMS, why);
  };
  const parts = words(text);
  const last = parts[parts.length - 1] ?? '';
  if (parts.length === 2 && (parts[1] === 'offline' || parts[1] === 'online')) {
    const board = parts[0] ?? '';
    if (!isDottedIpv4(board)) fail(`“${board}” non è l’indirizzo di una scheda`);
    return { kind: 'board', board, change: parts[1] };
  }
  const minute = minuteOf(last.replace(/^alle$/, ''));
  if (minute !== undefined && parts.length <= 4) {
    const head = parts.slice(0, -1).filter((w) => w !== 'alle');
    // Joining without spaces lets "lun, mar 08:00" read like "lun,mar 08:00".
    const days = head.join(' ') === 'ogni giorno' ? [...EVERY_DAY] : daysOf(head.join(''));
    if (days === undefined || days.length === 0) fail('giorni non riconosciuti');
    return { kind: 'schedule', minute, weekdays: days };
  }
  if (parts.length < 3) fail();
  const { board, script, reading } = readingAt(parts, catalog, fail);
  const rest = parts.slice(3).join(' ');
  // A bare detector name means `rilevato`, which is why formatTrigger writes only `cessato`.
  if (reading.kind === 'detector') {
    if (rest === '' || rest === 'rilevato' || rest === 'cessato') {
      return {
        kind: 'detector',
        board,
        script,
        reading: reading.key,
        change: rest === 'cessato' ? 'cessato' : 'rilevato',
      };
    }
    fail(`${reading.key} è un rilevatore: dopo il nome va rilevato o cessato`);
  }
  const m = THRESHOLD.exec(rest);
  if (m === null) fail(`${reading.key} è una misura: dopo il nome va un confronto e un valore`);
  const [, op = '', value = '', unit, seconds, hysteresis] = m;
  checkUnit(reading, unit, fail);
  checkRange(reading, numberOf(value), fail);
  // Optional parts get their defaults here: no "per" stores 0 seconds and no "isteresi" stores
  // DEFAULT_HYSTERESIS. An operator absent from the ASCII table is stored as typed.
  return {
    kind: 'threshold',
    board,
    script,
    reading: reading.key,
    comparison: ASCII_COMPARISONS[op] ?? (op as Comparison),
    value: numberOf(value),
    unit: reading.unit,
    forSeconds: seconds === undefined ? 0 : Number(seconds),
    hysteresis: hysteresis === undefined ? DEFAULT_HYSTERESIS : numberOf(hysteresis),
  };
}

function valueText(value: number, unit: string): string {
  return unit === '' ? formatNumber(value) : `${formatNumber(value)} ${unit}`;
}

/**
 * Omits a zero hold time and the default hysteresis, which parseTrigger puts back. A change to
 * that default therefore changes what texts without "isteresi" mean.
 */
export function formatTrigger(t: Trigger): string {
  switch (t.kind) {
    case 'threshold': {
      const hold = t.forSeconds > 0 ? ` per ${t.forSeconds}s` : '';
      const band =
        t.hysteresis === DEFAULT_HYSTERESIS ? '' : ` isteresi ${formatNumber(t.hysteresis)}`;
      return `${t.board} ${t.script} ${t.reading} ${t.comparison} ${valueText(t.value, t.unit)}${hold}${band}`;
    }
    case 'detector':
      return `${t.board} ${t.script} ${t.reading}${t.change === 'cessato' ? ' cessato' : ''}`;
    case 'board':
      return `${t.board} ${t.change}`;
    case 'schedule':
      return `${formatDays(t.weekdays)} ${formatMinute(t.minute)}`;
  }
}

export function parseCondition(text: string, catalog: RuleCatalog): Condition {
  const fail: (why?: string) => never = (why) => {
    throw expected('Condizione', text, CONDITION_FORMS, why);
  };
  const parts = words(text);
  if (parts[0] === 'tra') {
    const from = minuteOf(parts[1] ?? '');
    const to = minuteOf(parts[3] ?? '');
    // Four exact words are needed, so trailing text is refused along with bad times.
    if (parts.length !== 4 || parts[2] !== 'e' || from === undefined || to === undefined) fail();
    // Only equal times are refused; "tra 22:00 e 06:30" is kept as from 1350 to 390, so `from` may
    // be greater than `to`.
    if (from === to) fail('le due ore coincidono');
    return { kind: 'between', from, to };
  }
  const { board, script, reading } = readingAt(parts, catalog, fail);
  if (reading.kind !== 'value') fail(`${reading.key} è un rilevatore, non una misura`);
  // Conditions accept just `>` or `<` with a value and unit; a hold time or hysteresis makes the
  // match fail.
  const m = READING_BOUND.exec(parts.slice(3).join(' '));
  if (m === null) fail();
  const [, op = '', value = '', unit] = m;
  checkUnit(reading, unit, fail);
  checkRange(reading, numberOf(value), fail);
  return {
    kind: 'reading',
    board,
    script,
    reading: reading.key,
    comparison: op === '>' ? '>' : '<',
    value: numberOf(value),
    unit: reading.unit,
  };
}

export function formatCondition(c: Condition): string {
  if (c.kind === 'between') return `tra ${formatMinute(c.from)} e ${formatMinute(c.to)}`;
  return `${c.board} ${c.script} ${c.reading} ${c.comparison} ${valueText(c.value, c.unit)}`;
}

const COLOUR = /^#([0-9a-fA-F]{6})$/;
const PERCENT = /^(\d{1,3})%?$/;

export function parseAction(text: string, catalog: RuleCatalog): Action {
  const fail: (why?: string) => never = (why) => {
    throw expected('Esegui', text, ACTION_FORMS, why);
  };
  const trimmed = text.trim();
  const [head = '', ...rest] = words(trimmed);
  if (head === 'notifica' || head === 'scena') {
    // Cut from the trimmed text, not rejoined from the words, so spacing inside a notification or
    // scene name is kept.
    const body = trimmed.slice(head.length).trim();
    if (body === '') fail(head === 'notifica' ? 'manca il testo' : 'manca il nome della scena');
    return head === 'notifica' ? { kind: 'notify', text: body } : { kind: 'scene', scene: body };
  }
  if (!isDottedIpv4(head)) fail(`“${head}” non è l’indirizzo di una scheda`);
  const [script = '', ...args] = rest;
  if (!catalog.scripts.includes(script)) fail(`script sconosciuto “${script}”`);
  const [first = ''] = args;
  // Tested before the LED branch, so the LED script can be started and stopped like the others.
  if (args.length === 1 && (first === 'start' || first === 'stop')) {
    return { kind: 'script', board: head, script, command: first };
  }
  if (script !== catalog.ledScript) fail(`per ${script} va start o stop`);
  if (!catalog.ledEffects.includes(first)) fail(`effetti: ${catalog.ledEffects.join(', ')}`);
  // Starts from a copy of the defaults, so whatever the text leaves out keeps its default and the
  // catalogue's object is not changed.
  let settings = { ...catalog.ledDefaults, effect: first };
  for (let i = 1; i < args.length; i++) {
    const word = args[i] ?? '';
    const colour = COLOUR.exec(word);
    if (colour !== null) {
      // Adds full opacity to the six digits. `|` yields a signed 32-bit number, so `>>> 0` makes
      // it unsigned: "#00ff80" becomes 4278255488, not -16711808.
      settings = { ...settings, color: (0xff000000 | parseInt(colour[1] ?? '', 16)) >>> 0 };
      continue;
    }
    const field = word === 'luminosità' ? 'brightness' : word === 'velocità' ? 'speed' : undefined;
    const amount = PERCENT.exec(args[i + 1] ?? '');
    // PERCENT lets three digits through, so 120 has to be stopped here; a missing amount also
    // fails, since an empty string does not match.
    if (field === undefined || amount === null || Number(amount[1]) > 100) {
      fail(`non capito “${word}”: colore #RRGGBB, luminosità 0-100, velocità 0-100`);
    }
    settings = { ...settings, [field]: Number(amount[1]) };
    // Steps over the amount just used, which would otherwise be read as the next setting's name.
    i++;
  }
  return { kind: 'led', board: head, settings };
}

/**
 * Takes the script name from the catalogue because an LED record does not carry one.
 */
export function formatAction(a: Action, catalog: Pick<RuleCatalog, 'ledScript'>): string {
  switch (a.kind) {
    case 'script':
      return `${a.board} ${a.script} ${a.command}`;
    case 'led': {
      const s = a.settings;
      // The mask drops the opacity byte and the padding restores leading zeros: 0xff00ff80 becomes
      // "FF80", then "00FF80".
      const colour = (s.color & 0xffffff).toString(16).toUpperCase().padStart(6, '0');
      return `${a.board} ${catalog.ledScript} ${s.effect} #${colour} luminosità ${s.brightness} velocità ${s.speed}`;
    }
    case 'scene':
      return `scena ${a.scene}`;
    case 'notify':
      return `notifica ${a.text}`;
  }
}
