import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';

import { Palette } from '@/core/theme/colors';
import { useTarvoskTheme } from '@/core/theme/tarvosk_theme';
import { scriptEntry } from '@/domain/catalog/script_catalog';
import { describeError } from '@/domain/errors/tarvosk_errors';
import type { GpioPin, InstalledScript, PinRequirement } from '@/domain/models/tarvosk_models';
import { useSheetScrollReporter } from '@/features/common/bottom_sheet';
import { AppIcon } from '@/features/common/app_icon';
import { FilledButton } from '@/features/common/filled_button';
import { useScreenCommand } from '@/features/common/use_screen_command';
import type { PinConfiguration } from '@/state/board_session';
import type { TarvoskController } from '@/state/tarvosk_controller';

/** The GPIOs wired to the analogue converter. */
export const ANALOG_GPIOS: ReadonlySet<number> = new Set([32, 33, 34, 35, 36, 39]);

/**
 * The GPIOs of the board, in its order, that suit `requirement` of the script `scriptId`: able
 * to do what the mode asks, analogue where the script reads a level, not held by another script,
 * and not chosen for another alias.
 */
export function compatiblePins(
  pins: readonly GpioPin[],
  requirement: PinRequirement,
  scriptId: string,
  assignments: ReadonlyMap<string, number>,
): GpioPin[] {
  const analog = scriptEntry(scriptId)?.analogPins.includes(requirement.alias) ?? false;
  const takenByOthers = new Set(
    [...assignments].filter(([alias]) => alias !== requirement.alias).map(([, gpio]) => gpio),
  );
  return pins.filter(
    (pin) =>
      (requirement.mode === 'output' ? pin.output : pin.input) &&
      (!analog || ANALOG_GPIOS.has(pin.gpio)) &&
      (pin.owner === undefined || pin.owner === scriptId) &&
      !takenByOthers.has(pin.gpio),
  );
}

/** "GPIO n", marked when it is a strapping pin and when this script holds it now. */
export function pinLabel(pin: GpioPin, scriptId: string): string {
  return `GPIO ${pin.gpio}${pin.strapping ? '  • pin di boot' : ''}${pin.owner === scriptId ? '  • attuale' : ''}`;
}

/** The busy key of the sheet's commands to the board: one at a time. */
const SAVE_KEY = 'pins';

type Load =
  | { readonly kind: 'loading' }
  | { readonly kind: 'failed'; readonly error: unknown }
  | { readonly kind: 'loaded'; readonly configuration: PinConfiguration };

/** The choices the board already holds: every requirement it reports bound. */
function seed(configuration: PinConfiguration): Map<string, number> {
  const seeded = new Map<string, number>();
  for (const requirement of configuration.bindings.requirements) {
    if (requirement.gpio !== undefined) seeded.set(requirement.alias, requirement.gpio);
  }
  return seeded;
}

/**
 * The sheet that binds each logical pin of an installed script to a GPIO. Opening it stops a
 * running script (the controller's load does) and says so; closing it other than by saving keeps
 * nothing. `onSaved` hears whether the script was stopped for the change, which is then the
 * opener's to offer starting again.
 */
export function PinConfigurationSheet({
  controller,
  script,
  onSaved,
}: {
  controller: TarvoskController;
  script: InstalledScript;
  onSaved: (stopped: boolean) => void;
}) {
  const command = useScreenCommand();
  const { say } = command;
  const reportScroll = useSheetScrollReporter();
  const [load, setLoad] = useState<Load>({ kind: 'loading' });
  const [assignments, setAssignments] = useState<ReadonlyMap<string, number>>(new Map());
  const saving = command.isBusy(SAVE_KEY);
  const [openList, setOpenList] = useState<number | null>(null);
  // Only the newest load may fill the sheet: a retry makes the one before it stale.
  const loadNumber = useRef(0);

  const reload = useCallback(() => {
    const number = ++loadNumber.current;
    setAssignments(new Map());
    setLoad({ kind: 'loading' });
    controller.loadPinConfiguration(script.id).then(
      (configuration) => {
        if (number !== loadNumber.current) return;
        setAssignments(seed(configuration));
        setLoad({ kind: 'loaded', configuration });
        if (configuration.stopped) say('Script arrestato per modificare i pin');
      },
      (error: unknown) => {
        if (number === loadNumber.current) setLoad({ kind: 'failed', error });
      },
    );
  }, [controller, say, script.id]);

  useEffect(() => reload(), [reload]);

  const save = (configuration: PinConfiguration) => {
    // A GPIO the board no longer offers is never saved again unseen: the user picks another.
    const unavailable = configuration.bindings.requirements.findIndex((requirement) => {
      const gpio = assignments.get(requirement.alias);
      const options = compatiblePins(configuration.pins, requirement, script.id, assignments);
      return gpio !== undefined && !options.some((pin) => pin.gpio === gpio);
    });
    const requirement = configuration.bindings.requirements[unavailable];
    if (requirement !== undefined) {
      say(`Scegli una GPIO disponibile per ${requirement.alias}`);
      setOpenList(unavailable);
      return;
    }
    const stopped = configuration.stopped;
    void command.run({
      key: SAVE_KEY,
      action: () => controller.savePinConfiguration(configuration.bindings.id, assignments),
      success: stopped ? undefined : 'Configurazione GPIO salvata',
      failure: 'Salvataggio fallito',
      then: () => onSaved(stopped),
    });
  };

  const stopHolder = () =>
    command.run({
      key: SAVE_KEY,
      action: () => controller.setScriptRunning(script.id, false),
      failure: 'Comando fallito',
      then: reload,
    });

  if (load.kind === 'loading') {
    return (
      <View style={styles.box} testID="pin-sheet-loading">
        <ActivityIndicator accessibilityLabel="Caricamento GPIO" />
      </View>
    );
  }
  if (load.kind === 'failed') return <LoadError error={load.error} onRetry={reload} />;

  const { configuration } = load;
  const { pins, bindings } = configuration;
  const locked = bindings.running;
  const complete = assignments.size === bindings.requirements.length;
  return (
    <ScrollView
      style={styles.scroll}
      contentContainerStyle={styles.content}
      onScroll={(e) => reportScroll(e.nativeEvent.contentOffset.y)}
      scrollEventThrottle={16}
    >
      <Text variant="headlineSmall" accessibilityRole="header">
        {`Configura ${script.name}`}
      </Text>
      <Text variant="bodyMedium" style={styles.lead}>
        {locked
          ? 'Arresta lo script prima di modificare i pin.'
          : 'Seleziona una GPIO per ogni funzione richiesta dal pacchetto.'}
      </Text>
      {locked && (
        <Button
          mode="contained-tonal"
          icon="stop"
          style={styles.stopHolder}
          disabled={saving}
          onPress={() => void stopHolder()}
        >
          Arresta script
        </Button>
      )}
      {bindings.requirements.map((requirement, i) => (
        <PinSelector
          key={`${i}:${requirement.alias}`}
          requirement={requirement}
          options={compatiblePins(pins, requirement, script.id, assignments)}
          scriptId={script.id}
          value={assignments.get(requirement.alias)}
          disabled={locked || saving}
          open={openList === i}
          onOpen={(open) => setOpenList(open ? i : null)}
          onChoose={(gpio) =>
            setAssignments((current) => new Map(current).set(requirement.alias, gpio))
          }
        />
      ))}
      <FilledButton
        icon={
          saving
            ? ({ color }) => <ActivityIndicator size={18} color={color} testID="pin-sheet-saving" />
            : 'content-save-outline'
        }
        wide
        style={styles.save}
        disabled={locked || saving || !complete}
        onPress={() => save(configuration)}
      >
        Salva configurazione GPIO
      </FilledButton>
    </ScrollView>
  );
}

function LoadError({ error, onRetry }: { error: unknown; onRetry: () => void }) {
  return (
    <View style={styles.box} testID="pin-sheet-error">
      <AppIcon name="alert-circle-outline" size={38} color={Palette.error} />
      <Text variant="titleMedium" style={styles.errorTitle}>
        Impossibile caricare le GPIO
      </Text>
      <Text variant="bodySmall" style={styles.centerText}>
        {describeError(error)}
      </Text>
      <Button mode="contained-tonal" icon="refresh" style={styles.retry} onPress={onRetry}>
        Riprova
      </Button>
    </View>
  );
}

/**
 * The drop-down of one requirement: the field shows the current choice, and a tap opens the
 * compatible GPIOs below it. A choice can be changed but not cleared.
 */
function PinSelector({
  requirement,
  options,
  scriptId,
  value,
  disabled,
  open,
  onOpen,
  onChoose,
}: {
  requirement: PinRequirement;
  options: readonly GpioPin[];
  scriptId: string;
  value: number | undefined;
  disabled: boolean;
  /** Its list is shown; the sheet opens one list at a time. */
  open: boolean;
  onOpen: (open: boolean) => void;
  onChoose: (gpio: number) => void;
}) {
  const theme = useTarvoskTheme();
  const expanded = open && !disabled;
  const output = requirement.mode === 'output';
  const chosen = options.find((pin) => pin.gpio === value);
  // A bound GPIO the board no longer offers for this use stays chosen, and says so.
  const valueText =
    value === undefined
      ? ''
      : chosen !== undefined
        ? pinLabel(chosen, scriptId)
        : `GPIO ${value}  • non disponibile`;
  const muted = disabled ? styles.disabled : undefined;
  return (
    <View style={styles.selector}>
      {/* The field's texts lie over the button rather than inside it: the button is named by the
          logical pin alone, and the choice is read as the text beside it. */}
      <View>
        <Pressable
          role="button"
          aria-label={requirement.alias}
          aria-expanded={expanded}
          aria-disabled={disabled}
          disabled={disabled}
          onPress={() => onOpen(!open)}
          style={[
            styles.field,
            muted,
            { backgroundColor: theme.tarvosk.fieldFill, borderRadius: theme.tarvosk.fieldRadius },
          ]}
        >
          <AppIcon
            name={output ? 'export' : 'import'}
            size={22}
            color={theme.colors.onSurfaceVariant}
          />
          {/* Unseen copies of the texts give the field their height, at any text size. */}
          <View style={[styles.fieldTexts, styles.unseen]} aria-hidden>
            <Text variant="bodySmall">{requirement.alias}</Text>
            <Text variant="bodyLarge">{valueText || ' '}</Text>
          </View>
          <AppIcon
            name={expanded ? 'menu-up' : 'menu-down'}
            size={24}
            color={theme.colors.onSurfaceVariant}
          />
        </Pressable>
        <View style={[styles.fieldOverlay, muted]} pointerEvents="none">
          <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
            {requirement.alias}
          </Text>
          <Text variant="bodyLarge" testID={`pin-value-${requirement.alias}`}>
            {valueText}
          </Text>
        </View>
      </View>
      <Text variant="bodySmall" style={[styles.hint, { color: theme.colors.onSurfaceVariant }]}>
        {`Modalità ${requirement.mode}`}
      </Text>
      {expanded && (
        <View
          role="radiogroup"
          aria-label={requirement.alias}
          style={[styles.options, { backgroundColor: theme.colors.elevation.level3 }]}
        >
          {options.map((pin) => (
            <Pressable
              key={pin.gpio}
              role="radio"
              aria-checked={pin.gpio === value}
              onPress={() => {
                onChoose(pin.gpio);
                onOpen(false);
              }}
              style={[
                styles.option,
                pin.gpio === value && { backgroundColor: theme.colors.secondaryContainer },
              ]}
            >
              <Text variant="bodyMedium">{pinLabel(pin, scriptId)}</Text>
            </Pressable>
          ))}
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { height: 260, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
  errorTitle: { marginTop: 12, marginBottom: 6, textAlign: 'center' },
  centerText: { textAlign: 'center' },
  retry: { marginTop: 16 },
  scroll: { flexShrink: 1 },
  content: { paddingHorizontal: 24, paddingTop: 8, paddingBottom: 28 },
  lead: { marginTop: 8, marginBottom: 18 },
  stopHolder: { alignSelf: 'flex-start', marginBottom: 18 },
  selector: { marginBottom: 14 },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    paddingHorizontal: 14,
    paddingVertical: 8,
  },
  fieldTexts: { flex: 1, marginHorizontal: 12 },
  unseen: { opacity: 0 },
  fieldOverlay: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    left: 14 + 22 + 12,
    right: 14 + 24 + 12,
    justifyContent: 'center',
  },
  disabled: { opacity: 0.5 },
  hint: { marginTop: 4, marginLeft: 14 },
  // Two columns: a board offers some twenty GPIOs, and the whole list fits on a phone's screen.
  options: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    marginTop: 6,
    borderRadius: 12,
    overflow: 'hidden',
    padding: 4,
  },
  option: {
    width: '50%',
    minHeight: 44,
    justifyContent: 'center',
    paddingHorizontal: 12,
    borderRadius: 10,
  },
  save: { marginTop: 10 },
});
