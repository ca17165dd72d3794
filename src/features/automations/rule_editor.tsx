/*
 * Draws two forms, one for an automation rule and one for a scene, that keep what is being edited
 * as plain text rather than as structured objects. An existing rule or scene is formatted into
 * text when its form mounts, and saving parses that text back into a trigger, conditions and
 * actions. The trigger chooser rewrites its whole field at each choice, while the condition and
 * action choosers append one item when their button is pressed. Choosers do not check what they
 * write: the parsers do so on saving, and `onSave` runs only when no field has failed. A chooser's
 * selections live in the chooser itself, so the text is all that passes between it and the form.
 */
import { type ReactNode, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text, TextInput } from 'react-native-paper';

import { Palette } from '@/core/theme/colors';
import { useTarvoskTheme } from '@/core/theme/tarvosk_theme';
import {
  type Action,
  type AutomationRule,
  COMPARISONS,
  type Condition,
  type Scene,
  type SceneStep,
} from '@/domain/automations/automation_rule';
import { RULE_CATALOG } from '@/domain/automations/rule_catalog';
import {
  formatAction,
  formatCondition,
  formatTrigger,
  parseAction,
  parseCondition,
  parseTrigger,
} from '@/domain/automations/rule_text';
import { AppIcon } from '@/features/common/app_icon';
import { ChoiceChip } from '@/features/common/choice_chip';
import { FilledButton } from '@/features/common/filled_button';
import { FilledTextField } from '@/features/common/filled_text_field';
import type { IconName } from '@/features/common/ui';
import { useKeyboardHeight } from '@/features/common/use_keyboard_height';
import {
  LED_EFFECT_OPTIONS,
  LED_SWATCHES,
} from '@/features/marketplace/script_apps/led_studio_options';

/** Actions in the "Esegui…" field are written one after another, apart by this. */
const ACTION_SEPARATOR = ' ; ';

/**
 * Counterpart of `parseActions`: the text it gives is what the "Esegui…" field starts from, so the
 * separator used here must contain the `;` that the parser splits on.
 */
export function actionsText(actions: readonly Action[]): string {
  return actions.map((a) => formatAction(a, RULE_CATALOG)).join(ACTION_SEPARATOR);
}

/** The actions of the "Esegui…" field; fails, saying what was expected, on the first that does not read. */
export function parseActions(text: string): Action[] {
  // Splits on the bare `;`, so spaces round it are optional when typed by hand. Blank parts are
  // dropped, so "a ; ; b" and "a;b;" both give the two parts "a" and "b".
  const parts = text
    .split(';')
    .map((p) => p.trim())
    .filter((p) => p !== '');
  // An empty field is handed to the parser as an empty action instead of giving an empty list, so
  // the parser decides what to answer and its error can be shown under the field. Conditions
  // differ here, since having none of them is allowed.
  if (parts.length === 0) return [parseAction('', RULE_CATALOG)];
  // `map` stops at the first part that throws, so one message at a time is reported for the whole
  // field.
  return parts.map((p) => parseAction(p, RULE_CATALOG));
}

/** `text` with `item` written after what it holds, apart by the separator. */
function appended(text: string, item: string): string {
  // Trimming first keeps the spacing even. Text already ending in a separator, such as "a ; ",
  // becomes "a ; ; b", which still reads as two items because the parsers drop blank parts.
  return text.trim() === '' ? item : `${text.trim()}${ACTION_SEPARATOR}${item}`;
}

export function conditionsText(conditions: readonly Condition[]): string {
  return conditions.map(formatCondition).join(ACTION_SEPARATOR);
}

/** The conditions of the "Solo se…" field, none when it is empty. */
export function parseConditions(text: string): Condition[] {
  // Blank parts are filtered out before parsing, so an empty field never reaches `parseCondition`
  // and gives an empty list without failing.
  return text
    .split(';')
    .map((p) => p.trim())
    .filter((p) => p !== '')
    .map((p) => parseCondition(p, RULE_CATALOG));
}

/**
 * JavaScript can throw any value, so one that is not an `Error` is turned into a string to have
 * something to show under the field.
 */
function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** A row of choice chips that wraps at large text sizes, with the group's name for a screen reader. */
function Choices<T extends string>({
  label,
  options,
  value,
  onChange,
  name = (o) => o,
}: {
  label: string;
  options: readonly T[];
  /**
   * Compared with each option by `===`; undefined, or a value that is not among the options,
   * leaves every chip unselected.
   */
  value: T | undefined;
  onChange: (value: T) => void;
  /**
   * Changes only what the chip shows. The option itself is still the React key and the value given
   * to `onChange`, so options must be distinct even where their names are not.
   */
  name?: (option: T) => string;
}) {
  // With nothing to choose from, the group's label is left out too. Callers rely on this to pass
  // empty lists, as `ReadingChoices` does for readings until a script is chosen.
  if (options.length === 0) return null;
  return (
    <View style={styles.group} role="radiogroup" aria-label={label}>
      <Text variant="labelLarge" style={styles.groupLabel}>
        {label}
      </Text>
      <View style={styles.chips}>
        {options.map((o) => (
          <ChoiceChip key={o} label={name(o)} selected={o === value} onPress={() => onChange(o)} />
        ))}
      </View>
    </View>
  );
}

type TriggerKind = 'soglia' | 'rilevatore' | 'scheda' | 'orario';
const TRIGGER_KINDS: readonly TriggerKind[] = ['soglia', 'rilevatore', 'scheda', 'orario'];
const TRIGGER_KIND_NAMES: Readonly<Record<TriggerKind, string>> = {
  soglia: 'Soglia di una lettura',
  rilevatore: 'Rilevatore',
  scheda: 'Scheda offline/online',
  orario: 'Orario',
};
/**
 * These words go into the trigger text as they are, as in "feriali 22:30", so they must stay words
 * that `parseTrigger` reads.
 */
const DAYS = ['ogni giorno', 'feriali', 'weekend'] as const;

/**
 * Keeps a script when at least one of its readings is of `kind`; a script offering both kinds is
 * therefore listed for both.
 */
function scriptsWith(kind: 'value' | 'detector'): string[] {
  return RULE_CATALOG.scripts.filter((s) => RULE_CATALOG.readings(s).some((r) => r.kind === kind));
}

/** The script and reading of a board to watch: scripts offering readings of `kind` only. */
function ReadingChoices({
  kind,
  script,
  reading,
  onChange,
}: {
  kind: 'value' | 'detector';
  script: string | undefined;
  reading: string | undefined;
  /**
   * Both values come together because a new script makes the old reading meaningless: choosing a
   * script also picks its first reading of `kind`, or undefined if it has none.
   */
  onChange: (script: string, reading: string | undefined) => void;
}) {
  // Empty until a script is chosen, which hides the "Lettura" group. Filtering by `kind` keeps
  // detectors out of threshold choices and plain values out of detector choices.
  const readings =
    script === undefined ? [] : RULE_CATALOG.readings(script).filter((r) => r.kind === kind);
  return (
    <>
      <Choices
        label="Script"
        options={scriptsWith(kind)}
        value={script}
        onChange={(s) => onChange(s, RULE_CATALOG.readings(s).find((r) => r.kind === kind)?.key)}
      />
      <Choices
        label="Lettura"
        options={readings.map((r) => r.key)}
        value={reading}
        onChange={(r) => script !== undefined && onChange(script, r)}
      />
    </>
  );
}

/** The unit of a script's reading, '' when it has none or none is chosen. */
function unitOf(script: string | undefined, reading: string | undefined): string {
  // Without a script the catalog is not asked at all. An undefined reading matches no key, so it
  // also ends in '', and the value field then shows its bare name with no brackets.
  if (script === undefined) return '';
  return RULE_CATALOG.readings(script).find((r) => r.key === reading)?.unit ?? '';
}

/**
 * A chooser's text field: `name` for a screen reader, shown with what the text is written like
 * (`form`, as "HH:MM" or the reading's unit) when there is one.
 */
function ChooserText({
  name,
  form = '',
  numeric = false,
  value,
  onChange,
}: {
  name: string;
  /**
   * Goes only into the visible label, as in "Ora (HH:MM)"; the accessibility label stays "Ora".
   */
  form?: string;
  numeric?: boolean;
  value: string;
  onChange: (text: string) => void;
}) {
  return (
    <FilledTextField
      label={form === '' ? name : `${name} (${form})`}
      accessibilityLabel={name}
      keyboardType={numeric ? 'numeric' : 'default'}
      value={value}
      onChangeText={onChange}
      style={styles.field}
    />
  );
}

/** Board, script, reading, comparison and value: each choice writes the "Quando…" text. */
function TriggerChooser({
  boards,
  onText,
}: {
  boards: readonly string[];
  /**
   * Receives the complete trigger text each time, replacing whatever the field held, including
   * text typed by hand.
   */
  onText: (t: string) => void;
}) {
  // The choices start from these defaults, not from the text already in the field. Opening the
  // chooser changes nothing; the first choice writes the full text from that choice and the other
  // current values.
  const [kind, setKind] = useState<TriggerKind>('soglia');
  const [board, setBoard] = useState<string | undefined>(boards[0]);
  const [script, setScript] = useState<string>();
  const [reading, setReading] = useState<string>();
  const [op, setOp] = useState<string>('>');
  const [value, setValue] = useState('');
  // Shared by two kinds of event: "rilevato" or "cessato" for a detector, "offline" or "online"
  // for a board. Changing kind has to bring it back to a word that fits.
  const [change, setChange] = useState<string>('offline');
  const [days, setDays] = useState<(typeof DAYS)[number]>('ogni giorno');
  const [time, setTime] = useState('22:30');
  // Builds the text from the current state with `next` laid over it. A state setter takes effect
  // only at the next render, so a handler must pass its new value here as well; otherwise the text
  // would lag one choice behind.
  const write = (next: Partial<Record<string, string>>) => {
    // `next` is spread last so that it wins. A key present with the value undefined wins too,
    // which is how a script without a suitable reading clears the earlier reading.
    const v = { kind, board, script, reading, op, value, change, days, time, ...next };
    // Leaves out parts not chosen yet, so an unfinished choice gives a shorter text without double
    // spaces or the word "undefined".
    const readingText = [v.board, v.script, v.reading].filter(Boolean).join(' ');
    // For board B, script dht21-dht22, reading temperature, operator ">" and value 28 the result
    // is "B dht21-dht22 temperature > 28"; a daily time with the defaults gives "ogni giorno
    // 22:30".
    const text =
      v.kind === 'soglia'
        ? `${readingText} ${v.op} ${v.value}`
        : v.kind === 'rilevatore'
          ? `${readingText} ${v.change === 'cessato' ? 'cessato' : 'rilevato'}`
          : v.kind === 'scheda'
            ? `${v.board ?? ''} ${v.change === 'online' ? 'online' : 'offline'}`
            : `${v.days} ${v.time}`;
    // Trimming removes the space left by a missing first or last part, such as a threshold whose
    // value is still empty. The unfinished text is written all the same and is checked only when
    // the rule is saved.
    onText(text.trim());
  };
  // Matters only for thresholds and detectors, the two kinds for which the reading choices are
  // drawn; for the others the fallback "value" goes unused.
  const readingKind = kind === 'rilevatore' ? 'detector' : 'value';
  const unit = unitOf(script, reading);
  return (
    <View testID="trigger-chooser">
      <Choices
        label="Tipo di evento"
        options={TRIGGER_KINDS}
        value={kind}
        name={(k) => TRIGGER_KIND_NAMES[k]}
        onChange={(k) => {
          setKind(k);
          // Going from a board event set to "online" to a detector turns the word into "rilevato",
          // so the chip shown as selected and the written text agree. Thresholds and times do not
          // use the word and leave it as it was.
          const c = k === 'rilevatore' ? 'rilevato' : k === 'scheda' ? 'offline' : change;
          setChange(c);
          // Both new values are passed, since neither `kind` nor `change` has its new state yet
          // within this handler.
          write({ kind: k, change: c });
        }}
      />
      {kind !== 'orario' && (
        <Choices
          label="Scheda"
          options={boards}
          value={board}
          onChange={(b) => {
            setBoard(b);
            write({ board: b });
          }}
        />
      )}
      {(kind === 'soglia' || kind === 'rilevatore') && (
        <ReadingChoices
          kind={readingKind}
          script={script}
          reading={reading}
          onChange={(s, r) => {
            setScript(s);
            setReading(r);
            // One write for the pair, so the field does not pass through a text joining the new
            // script to the old script's reading.
            write({ script: s, reading: r });
          }}
        />
      )}
      {kind === 'soglia' && (
        <>
          <Choices
            label="Confronto"
            options={COMPARISONS}
            value={op as (typeof COMPARISONS)[number]}
            onChange={(o) => {
              setOp(o);
              write({ op: o });
            }}
          />
          <ChooserText
            name="Valore"
            form={unit}
            numeric
            value={value}
            onChange={(t) => {
              setValue(t);
              write({ value: t });
            }}
          />
        </>
      )}
      {kind === 'rilevatore' && (
        <Choices
          label="Quando"
          options={['rilevato', 'cessato'] as const}
          value={change as 'rilevato'}
          onChange={(c) => {
            setChange(c);
            write({ change: c });
          }}
        />
      )}
      {kind === 'scheda' && (
        <Choices
          label="Quando la scheda va"
          options={['offline', 'online'] as const}
          value={change as 'offline'}
          onChange={(c) => {
            setChange(c);
            write({ change: c });
          }}
        />
      )}
      {kind === 'orario' && (
        <>
          <Choices
            label="Giorni"
            options={DAYS}
            value={days}
            onChange={(d) => {
              setDays(d);
              write({ days: d });
            }}
          />
          <ChooserText
            name="Ora"
            form="HH:MM"
            value={time}
            onChange={(t) => {
              setTime(t);
              write({ time: t });
            }}
          />
        </>
      )}
    </View>
  );
}

type ConditionKind = 'orario' | 'lettura';
const CONDITION_KIND_NAMES: Readonly<Record<ConditionKind, string>> = {
  orario: 'Fascia oraria',
  lettura: 'Una lettura',
};
/**
 * A condition on a reading offers just these two of the comparisons, while a trigger offers the
 * whole of `COMPARISONS`.
 */
const BOUNDS = ['>', '<'] as const;

/** Between two times, or a reading above or below a value: "Aggiungi condizione" adds it to "Solo se…". */
function ConditionChooser({
  boards,
  onAdd,
}: {
  boards: readonly string[];
  /**
   * Gets a single condition to be added to the others, unlike the trigger chooser's `onText`,
   * which replaces the field.
   */
  onAdd: (text: string) => void;
}) {
  const [kind, setKind] = useState<ConditionKind>('orario');
  const [from, setFrom] = useState('22:00');
  const [to, setTo] = useState('06:00');
  const [board, setBoard] = useState<string | undefined>(boards[0]);
  const [script, setScript] = useState<string>();
  const [reading, setReading] = useState<string>();
  const [bound, setBound] = useState<(typeof BOUNDS)[number]>('>');
  const [value, setValue] = useState('');
  const unit = unitOf(script, reading);
  // Worked out again at each render from the current state, so the setters need no extra write
  // step as in `TriggerChooser`. It reaches the field only when the button is pressed; the
  // defaults give "tra 22:00 e 06:00".
  const chosen =
    kind === 'orario'
      ? `tra ${from.trim()} e ${to.trim()}`
      : `${[board, script, reading].filter(Boolean).join(' ')} ${bound} ${value.trim()}`;
  return (
    <View testID="condition-chooser">
      <Choices
        label="Condizione"
        options={['orario', 'lettura'] as const}
        value={kind}
        name={(k) => CONDITION_KIND_NAMES[k]}
        onChange={setKind}
      />
      {kind === 'orario' ? (
        <>
          <ChooserText name="Dalle" form="HH:MM" value={from} onChange={setFrom} />
          <ChooserText name="Alle" form="HH:MM" value={to} onChange={setTo} />
        </>
      ) : (
        <>
          <Choices label="Scheda" options={boards} value={board} onChange={setBoard} />
          <ReadingChoices
            kind="value"
            script={script}
            reading={reading}
            onChange={(s, r) => {
              setScript(s);
              setReading(r);
            }}
          />
          <Choices
            label="Confronto"
            options={BOUNDS}
            value={bound}
            name={(b) => (b === '>' ? 'sopra (>)' : 'sotto (<)')}
            onChange={setBound}
          />
          <ChooserText name="Valore" form={unit} numeric value={value} onChange={setValue} />
        </>
      )}
      <Button mode="outlined" icon="plus" onPress={() => onAdd(chosen.trim())} style={styles.add}>
        Aggiungi condizione
      </Button>
    </View>
  );
}

/** Brightness steps offered for an LED action, in percent. */
const LED_BRIGHTNESS_STEPS = ['10', '25', '50', '75', '100'] as const;

/**
 * The mask drops the alpha byte, and padding restores the leading zeros that `toString(16)` omits:
 * 0xff0000ff becomes 0xff, then "ff", then "#0000ff". The mask also keeps the result non-negative,
 * so no minus sign can appear.
 */
const colourText = (argb: number) => `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;

/**
 * "start" and "stop" double as the words written at the end of the action text, so renaming them
 * would change what `parseAction` is given.
 */
type ActionKind = 'start' | 'stop' | 'led' | 'scena' | 'notifica';
const ACTION_KIND_NAMES: Readonly<Record<ActionKind, string>> = {
  start: 'Avvia uno script',
  stop: 'Ferma uno script',
  led: 'Effetto LED',
  scena: 'Esegui una scena',
  notifica: 'Invia una notifica',
};

/** Action, board, script, setting: "Aggiungi azione" adds the chosen action to "Esegui…". */
function ActionChooser({
  boards,
  scenes,
  withScenes,
  onAdd,
}: {
  boards: readonly string[];
  scenes: readonly string[];
  /**
   * False when the actions belong to a scene, which may not run another scene; the "scena" kind is
   * then not offered.
   */
  withScenes: boolean;
  onAdd: (text: string) => void;
}) {
  // The chips follow the order in which the keys are written in `ACTION_KIND_NAMES`. The cast is
  // needed because `Object.keys` is typed as returning plain strings.
  const kinds = (Object.keys(ACTION_KIND_NAMES) as ActionKind[]).filter(
    (k) => withScenes || k !== 'scena',
  );
  const [kind, setKind] = useState<ActionKind>('start');
  const [board, setBoard] = useState<string | undefined>(boards[0]);
  const [script, setScript] = useState<string>();
  const [effect, setEffect] = useState<string>(RULE_CATALOG.ledEffects[0] ?? '');
  // Holds the swatch's name, which is what the chips compare; the colour value is looked up from
  // it at each render. The optional access covers an empty swatch list.
  const [colour, setColour] = useState(LED_SWATCHES[0]?.name);
  const [brightness, setBrightness] = useState<(typeof LED_BRIGHTNESS_STEPS)[number]>('100');
  const swatch = LED_SWATCHES.find((w) => w.name === colour);
  const [scene, setScene] = useState<string | undefined>(scenes[0]);
  const [text, setText] = useState('');
  // Each kind has its own word order: a notification or scene puts its keyword first, while a
  // script action starts with the board, as in "B relay-control stop". For LEDs the colour is left
  // out, along with its leading space, when no swatch matches; brightness always comes last, as in
  // "luminosità 100".
  const chosen =
    kind === 'notifica'
      ? `notifica ${text}`
      : kind === 'scena'
        ? `scena ${scene ?? ''}`
        : kind === 'led'
          ? `${board ?? ''} ${RULE_CATALOG.ledScript} ${effect}${swatch === undefined ? '' : ` ${colourText(swatch.argb)}`} luminosità ${brightness}`
          : `${board ?? ''} ${script ?? ''} ${kind}`;
  return (
    <View testID="action-chooser">
      <Choices
        label="Azione"
        options={kinds}
        value={kind}
        name={(k) => ACTION_KIND_NAMES[k]}
        onChange={setKind}
      />
      {(kind === 'start' || kind === 'stop' || kind === 'led') && (
        <Choices label="Scheda" options={boards} value={board} onChange={setBoard} />
      )}
      {(kind === 'start' || kind === 'stop') && (
        <Choices
          label="Script"
          options={RULE_CATALOG.scripts}
          value={script}
          onChange={setScript}
        />
      )}
      {kind === 'led' && (
        <>
          <Choices
            label="Effetto"
            options={RULE_CATALOG.ledEffects}
            value={effect}
            name={(e) => LED_EFFECT_OPTIONS.find((o) => o.id === e)?.label ?? e}
            onChange={setEffect}
          />
          <Choices
            label="Colore"
            options={LED_SWATCHES.map((w) => w.name)}
            value={colour}
            onChange={setColour}
          />
          <Choices
            label="Luminosità"
            options={LED_BRIGHTNESS_STEPS}
            value={brightness}
            name={(b) => `${b} %`}
            onChange={setBrightness}
          />
        </>
      )}
      {kind === 'scena' && (
        <Choices label="Scena" options={scenes} value={scene} onChange={setScene} />
      )}
      {kind === 'notifica' && (
        <ChooserText name="Testo della notifica" value={text} onChange={setText} />
      )}
      <Button mode="outlined" icon="plus" onPress={() => onAdd(chosen.trim())} style={styles.add}>
        Aggiungi azione
      </Button>
    </View>
  );
}

function Field({
  label,
  hint,
  icon,
  value,
  onChange,
  error,
}: {
  label: string;
  hint?: string;
  icon: IconName;
  value: string;
  onChange: (text: string) => void;
  /**
   * Undefined means no error. Any string, even an empty one, puts the field in its error state and
   * draws the alert text under it.
   */
  error?: string;
}) {
  return (
    <>
      <FilledTextField
        label={label}
        placeholder={hint}
        value={value}
        onChangeText={onChange}
        accessibilityLabel={label}
        error={error !== undefined}
        left={<TextInput.Icon icon={icon} tabIndex={-1} aria-hidden />}
        style={styles.field}
      />
      {error !== undefined && (
        <Text variant="bodySmall" role="alert" style={styles.error}>
          {error}
        </Text>
      )}
    </>
  );
}

function ChooserToggle({
  label,
  open,
  onToggle,
}: {
  label: string;
  open: boolean;
  onToggle: () => void;
}) {
  // The icon and label take the theme's primary colour directly, since a bare `Pressable` brings
  // no styling of its own.
  const theme = useTarvoskTheme();
  // A pressable of its own: the toolkit's button would put the expanded state on its outer box,
  // which has no role, rather than on the button.
  return (
    <Pressable
      role="button"
      aria-expanded={open}
      onPress={onToggle}
      style={({ pressed }) => [styles.toggle, pressed && styles.togglePressed]}
    >
      <AppIcon name={open ? 'chevron-up' : 'chevron-down'} size={18} color={theme.colors.primary} />
      <Text variant="labelLarge" style={{ color: theme.colors.primary }}>
        {label}
      </Text>
    </Pressable>
  );
}

/** A text field with the chooser that fills it in, shown under it while its toggle is open. */
function ChosenField({
  chooser,
  open,
  onToggle,
  children,
  ...field
}: Parameters<typeof Field>[0] & {
  chooser: string;
  open: boolean;
  onToggle: () => void;
  /**
   * The parent creates this element at each render, but it is mounted only while `open` is true.
   * Closing the chooser unmounts it, so its selections return to their defaults the next time,
   * while the field's text stays.
   */
  children: ReactNode;
}) {
  return (
    <>
      <Field {...field} />
      <ChooserToggle label={chooser} open={open} onToggle={onToggle} />
      {open && children}
    </>
  );
}

/**
 * A rule drawn in its sheet, new or opened: "Nome regola", "Quando…" and "Esegui…" hold the rule's
 * readable text, which the choosers below them fill in; "Crea automazione" gives the rule once all
 * three read, or says under the field what was expected.
 */
export function RuleEditor({
  rule,
  boards,
  scenes,
  onSave,
}: {
  /**
   * Undefined for a new rule. The fields read it only on the first render, so showing a different
   * rule needs a fresh mount, for instance through a different `key`.
   */
  rule: AutomationRule | undefined;
  boards: readonly string[];
  scenes: readonly string[];
  onSave: (rule: AutomationRule) => void;
}) {
  const keyboard = useKeyboardHeight();
  const [name, setName] = useState(rule?.name ?? '');
  const [when, setWhen] = useState(rule === undefined ? '' : formatTrigger(rule.trigger));
  const [only, setOnly] = useState(rule === undefined ? '' : conditionsText(rule.conditions));
  const [then, setThen] = useState(rule === undefined ? '' : actionsText(rule.actions));
  // Replaced as a whole at each save attempt. Typing does not clear a message, so it stays under
  // its field until the next press of the button.
  const [errors, setErrors] = useState<{
    name?: string;
    when?: string;
    only?: string;
    then?: string;
  }>({});
  // One value for all three fields, so at most one chooser is open; opening another closes the
  // first and discards its selections.
  const [chooser, setChooser] = useState<'when' | 'only' | 'then' | undefined>();
  // Returns the handler for one field: pressing the toggle of the open chooser closes it, and
  // pressing another switches to that one.
  const toggle = (which: 'when' | 'only' | 'then') => () =>
    setChooser(chooser === which ? undefined : which);
  // Each field is parsed in its own `try`, so a failure in one does not hide the others and all
  // the messages appear after a single press.
  const save = () => {
    const found: typeof errors = {};
    if (name.trim() === '') found.name = 'Dai un nome alla regola';
    // Stays undefined if parsing throws. The later check on it also lets TypeScript treat it as a
    // real trigger in the `onSave` call.
    let trigger;
    let actions: Action[] = [];
    let conditions: Condition[] = [];
    try {
      conditions = parseConditions(only);
    } catch (e) {
      found.only = errorText(e);
    }
    try {
      trigger = parseTrigger(when, RULE_CATALOG);
    } catch (e) {
      found.when = errorText(e);
    }
    try {
      actions = parseActions(then);
    } catch (e) {
      found.then = errorText(e);
    }
    // Set even when nothing was found, so that messages from an earlier attempt disappear.
    setErrors(found);
    if (trigger === undefined || Object.keys(found).length > 0) return;
    // Builds a new object instead of changing `rule`. A rule that was switched off stays off after
    // editing, and a new one starts enabled.
    onSave({
      name: name.trim(),
      enabled: rule?.enabled ?? true,
      trigger,
      conditions,
      actions,
    });
  };
  return (
    <ScrollView style={styles.scroll} keyboardShouldPersistTaps="handled">
      <View style={[styles.content, { marginBottom: keyboard + 28 }]} testID="draft-rule-content">
        <Text variant="headlineSmall" style={styles.title}>
          {rule === undefined ? 'Nuova automazione' : 'Modifica automazione'}
        </Text>
        <Field
          label="Nome regola"
          icon="pencil"
          value={name}
          onChange={setName}
          error={errors.name}
        />
        <ChosenField
          label="Quando…"
          hint="es. 192.168.1.42 dht21-dht22 temperature > 28"
          icon="lightning-bolt"
          value={when}
          onChange={setWhen}
          error={errors.when}
          chooser="Scegli quando"
          open={chooser === 'when'}
          onToggle={toggle('when')}
        >
          <TriggerChooser boards={boards} onText={setWhen} />
        </ChosenField>
        <ChosenField
          label="Solo se…"
          hint="facoltativo, es. tra 22:00 e 06:00"
          icon="filter-outline"
          value={only}
          onChange={setOnly}
          error={errors.only}
          chooser="Scegli condizione"
          open={chooser === 'only'}
          onToggle={toggle('only')}
        >
          <ConditionChooser boards={boards} onAdd={(text) => setOnly(appended(only, text))} />
        </ChosenField>
        <ChosenField
          label="Esegui…"
          hint="es. notifica Temperatura alta"
          icon="play"
          value={then}
          onChange={setThen}
          error={errors.then}
          chooser="Scegli azione"
          open={chooser === 'then'}
          onToggle={toggle('then')}
        >
          <ActionChooser
            boards={boards}
            scenes={scenes}
            withScenes
            onAdd={(text) => setThen(appended(then, text))}
          />
        </ChosenField>
        <FilledButton wide style={styles.create} onPress={save}>
          Crea automazione
        </FilledButton>
      </View>
    </ScrollView>
  );
}

/** A scene's name and actions; a built-in scene keeps its name. */
export function SceneEditor({
  scene,
  boards,
  onSave,
}: {
  scene: Scene | undefined;
  boards: readonly string[];
  onSave: (scene: Scene) => void;
}) {
  const keyboard = useKeyboardHeight();
  // For an existing scene the name field is not drawn, so this initial value is also the name that
  // gets saved, apart from trimming.
  const [name, setName] = useState(scene?.name ?? '');
  const [then, setThen] = useState(scene === undefined ? '' : actionsText(scene.actions));
  const [errors, setErrors] = useState<{ name?: string; then?: string }>({});
  // A plain flag is enough here, as this form has a single chooser.
  const [open, setOpen] = useState(false);
  const save = () => {
    const found: typeof errors = {};
    if (name.trim() === '') found.name = 'Dai un nome alla scena';
    let steps: SceneStep[] = [];
    try {
      // `parseActions` reads the whole text before this `map` starts, so a part that cannot be
      // read is reported ahead of a nested scene.
      steps = parseActions(then).map((a) => {
        // The chooser offers no scenes here, but one can still be typed by hand. Throwing inside
        // the `try` shows the message under the field, and it also narrows the remaining actions
        // to `SceneStep`.
        if (a.kind === 'scene') throw new Error('Una scena non può eseguire un’altra scena');
        return a;
      });
    } catch (e) {
      found.then = errorText(e);
    }
    setErrors(found);
    // `steps` is still the empty initial list if parsing failed, but `found.then` is set in that
    // case and keeps it from being saved.
    if (Object.keys(found).length === 0) onSave({ name: name.trim(), actions: steps });
  };
  return (
    <ScrollView style={styles.scroll} keyboardShouldPersistTaps="handled">
      <View style={[styles.content, { marginBottom: keyboard + 28 }]} testID="scene-content">
        <Text variant="headlineSmall" style={styles.title}>
          {scene === undefined ? 'Nuova scena' : scene.name}
        </Text>
        {scene === undefined && (
          <Field
            label="Nome scena"
            icon="pencil"
            value={name}
            onChange={setName}
            error={errors.name}
          />
        )}
        <ChosenField
          label="Esegui…"
          hint="es. 192.168.1.42 relay-control stop"
          icon="play"
          value={then}
          onChange={setThen}
          error={errors.then}
          chooser="Scegli azione"
          open={open}
          onToggle={() => setOpen(!open)}
        >
          <ActionChooser
            boards={boards}
            scenes={[]}
            withScenes={false}
            onAdd={(text) => setThen(appended(then, text))}
          />
        </ChosenField>
        <FilledButton wide style={styles.create} onPress={save}>
          Salva scena
        </FilledButton>
      </View>
    </ScrollView>
  );
}

/**
 * The negative top margins offset the field's bottom margin of 12: an error text sits 6 below its
 * field, and the toggle 8 below when there is no error.
 */
const styles = StyleSheet.create({
  scroll: { flexShrink: 1 },
  content: { marginHorizontal: 24, marginTop: 4 },
  title: { marginBottom: 18 },
  field: { marginBottom: 12 },
  error: { color: Palette.error, marginTop: -6, marginBottom: 12 },
  group: { marginBottom: 10 },
  groupLabel: { marginBottom: 6 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  toggle: {
    alignSelf: 'flex-start',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    minHeight: 40,
    paddingHorizontal: 12,
    borderRadius: 20,
    marginTop: -4,
    marginBottom: 8,
  },
  togglePressed: { opacity: 0.6 },
  add: { alignSelf: 'flex-start', marginBottom: 12 },
  create: { marginTop: 6 },
});
