import { useState } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import type { KeyDownEvent, ViewStyle } from 'react-native';
import { ActivityIndicator, IconButton, Switch, Text } from 'react-native-paper';
import Slider from '@react-native-community/slider';

import { argb } from '@/core/theme/colors';
import { useTarvoskTheme } from '@/core/theme/tarvosk_theme';
import { AppCard } from '@/features/common/app_card';
import { FilledButton } from '@/features/common/filled_button';
import { PageFrame } from '@/features/common/page_frame';
import type { IconName } from '@/features/common/ui';
import { useScreenCommand } from '@/features/common/use_screen_command';
import { AppIcon } from '@/features/common/app_icon';
import { LED_DEFAULTS } from '@/domain/catalog/led_vocabulary';
import {
  COLOUR_SLIDERS,
  LED_EFFECT_OPTIONS,
  LED_SWATCHES,
  MATRIX_SLIDERS,
  countFollowsGrid,
  ledCountOf,
  ledSettingsOf,
  wholeNumber,
} from '@/features/marketplace/script_apps/led_studio_options';
import type {
  LedSliderOption,
  LedStudioValues,
} from '@/features/marketplace/script_apps/led_studio_options';
import type { TarvoskController } from '@/state/tarvosk_controller';

/** A swatch's target: above the 44 px of the web's guidelines and the 48 dp of the phones'. */
const SWATCH_TARGET = 48;
const SWATCH_DIAMETER = 34;
const RING_WIDTH = 3;
/** The largest width and height of the grid. */
const GRID_MAX = Math.max(...MATRIX_SLIDERS.map((option) => option.max));
const GRID_COUNT_NOTE = 'Con Pioggia matrix è larghezza × altezza';
/**
 * In a browser, a finger moving sideways on a slider's track drags the slider instead of panning
 * the page, so the browser hands the slider every move and the thumb keeps up with the finger;
 * up and down still scroll. The phones' sliders take their gestures themselves.
 */
const SIDEWAYS_TOUCH_MOVES_SLIDER: ViewStyle =
  Platform.OS === 'web' ? ({ touchAction: 'pan-y' } as ViewStyle) : {};

/** The LED strip and matrix studio: every setting is chosen here and sent at once. */
export function LedStudioScreen({ controller }: { controller: TarvoskController }) {
  const command = useScreenCommand();
  const [values, setValues] = useState<LedStudioValues>(LED_DEFAULTS);
  const busy = command.busy;
  const change = (patch: Partial<LedStudioValues>) => setValues((v) => ({ ...v, ...patch }));

  const apply = () =>
    command.run({
      action: () => controller.setLedEffect(ledSettingsOf(values)),
      success: 'Effetto applicato',
      failure: 'Comando non disponibile',
    });

  // While the count follows the grid, its slider shows width × height and cannot be moved.
  const followsGrid = countFollowsGrid(values);
  const slider = (option: LedSliderOption) => {
    const fixed = followsGrid && option.field === 'pixelCount';
    return (
      <LabelledSlider
        key={option.field}
        label={option.label}
        current={fixed ? ledCountOf(values) : values[option.field]}
        max={fixed ? GRID_MAX * GRID_MAX : option.max}
        stepper={option.stepper === true}
        note={fixed ? GRID_COUNT_NOTE : undefined}
        onChanged={fixed ? undefined : (v) => change({ [option.field]: v })}
      />
    );
  };

  return (
    <PageFrame title="LED Studio">
      <ScrollView contentContainerStyle={styles.content} testID="led-studio">
        <Text variant="headlineMedium" accessibilityRole="header">
          Matrice e striscia
        </Text>
        <Text>Scegli un effetto e adattalo alla tua configurazione WS2812.</Text>
        <View style={styles.chips} accessibilityRole="radiogroup" aria-label="Effetto">
          {LED_EFFECT_OPTIONS.map((effect) => {
            const selected = effect.id === values.effect;
            return (
              <View key={effect.id} style={styles.chipCell}>
                <EffectChip
                  icon={effect.icon}
                  label={effect.label}
                  selected={selected}
                  onPress={() => change({ effect: effect.id })}
                />
              </View>
            );
          })}
        </View>
        <AppCard style={styles.card}>
          <Text variant="titleMedium">Colore principale</Text>
          <View style={styles.swatches} accessibilityRole="radiogroup" aria-label="Colore">
            {LED_SWATCHES.map((swatch) => (
              <Swatch
                key={swatch.argb}
                name={swatch.name}
                color={argb(swatch.argb)}
                chosen={swatch.argb === values.color}
                onPress={() => change({ color: swatch.argb })}
              />
            ))}
          </View>
          {COLOUR_SLIDERS.map(slider)}
        </AppCard>
        <AppCard style={styles.card}>
          <View style={styles.row}>
            <Text variant="titleMedium" style={styles.grow}>
              Configurazione matrice
            </Text>
            <Switch
              value={values.serpentine}
              onValueChange={(serpentine) => change({ serpentine })}
              accessibilityLabel="Cablaggio a serpentina"
              aria-label="Cablaggio a serpentina"
              aria-checked={values.serpentine}
            />
          </View>
          <Text>{values.serpentine ? 'Cablaggio a serpentina' : 'Cablaggio lineare'}</Text>
          {MATRIX_SLIDERS.map(slider)}
        </AppCard>
        <FilledButton
          wide
          icon={
            busy
              ? ({ color }) => <ActivityIndicator size={18} color={color} testID="led-sending" />
              : 'play'
          }
          disabled={busy}
          onPress={() => void apply()}
        >
          Applica effetto
        </FilledButton>
      </ScrollView>
    </PageFrame>
  );
}

/** A selectable chip of the effect grid: one of them is chosen at a time. */
function EffectChip({
  icon,
  label,
  selected,
  onPress,
}: {
  icon: IconName;
  label: string;
  selected: boolean;
  onPress: () => void;
}) {
  const theme = useTarvoskTheme();
  const color = selected ? theme.colors.onSecondaryContainer : theme.colors.onSurfaceVariant;
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="radio"
      accessibilityLabel={label}
      accessibilityState={{ checked: selected }}
      aria-checked={selected}
      style={[
        styles.chip,
        selected
          ? { backgroundColor: theme.colors.secondaryContainer, borderColor: 'transparent' }
          : { borderColor: theme.colors.outlineVariant },
      ]}
    >
      <AppIcon name={icon} size={18} color={color} />
      <Text variant="labelLarge" style={[styles.chipLabel, { color }]} numberOfLines={1}>
        {label}
      </Text>
    </Pressable>
  );
}

function Swatch({
  name,
  color,
  chosen,
  onPress,
}: {
  name: string;
  color: string;
  chosen: boolean;
  onPress: () => void;
}) {
  const theme = useTarvoskTheme();
  // The ring is drawn around the colour, in the theme's text colour: it shows on either theme.
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="radio"
      accessibilityLabel={name}
      accessibilityState={{ checked: chosen }}
      aria-checked={chosen}
      testID={`swatch-${name}`}
      style={[styles.swatchTarget, chosen && { borderColor: theme.colors.onSurface }]}
    >
      <View style={[styles.swatch, { backgroundColor: color }]} />
    </Pressable>
  );
}

/**
 * A labelled slider from 1 to `max` that stops only on whole numbers and shows the one it sits on.
 * It is one control for the keyboard and for screen readers: the arrow keys move it by one, Page
 * Up and Page Down by a tenth of its range, Home and End to its ends; on the phones the screen
 * reader's swipes do the same through its increment and decrement actions. With `stepper`, buttons
 * beside it move it by one, for a figure that is hard to hit by dragging.
 */
function LabelledSlider({
  label,
  current,
  max,
  stepper,
  note,
  onChanged,
}: {
  label: string;
  current: number;
  max: number;
  stepper: boolean;
  /** Why it cannot be moved, shown under its label. */
  note?: string;
  /** Absent while the figure is set by something else: the slider is then disabled. */
  onChanged?: (value: number) => void;
}) {
  const theme = useTarvoskTheme();
  const shown = wholeNumber(current);
  const disabled = onChanged === undefined;
  const moveTo = (value: number) => onChanged?.(Math.min(max, Math.max(1, value)));
  const page = Math.max(1, Math.round((max - 1) / 10));
  const onKeyDown = (e: KeyDownEvent) => {
    const moves: Readonly<Record<string, number>> = {
      ArrowRight: shown + 1,
      ArrowUp: shown + 1,
      ArrowLeft: shown - 1,
      ArrowDown: shown - 1,
      PageUp: shown + page,
      PageDown: shown - page,
      Home: 1,
      End: max,
    };
    const target = moves[e.nativeEvent.key];
    if (disabled || target === undefined) return;
    e.preventDefault();
    moveTo(target);
  };
  return (
    <View style={styles.slider}>
      <View style={styles.row}>
        <Text style={styles.grow}>{label}</Text>
        {stepper && (
          <IconButton
            icon="minus"
            size={18}
            accessibilityLabel={`Diminuisci ${label}`}
            disabled={disabled || shown <= 1}
            onPress={() => moveTo(shown - 1)}
          />
        )}
        <Text variant="titleSmall">{shown}</Text>
        {stepper && (
          <IconButton
            icon="plus"
            size={18}
            accessibilityLabel={`Aumenta ${label}`}
            disabled={disabled || shown >= max}
            onPress={() => moveTo(shown + 1)}
          />
        )}
      </View>
      {note !== undefined && (
        <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
          {note}
        </Text>
      )}
      <View
        accessible
        role="slider"
        aria-label={label}
        aria-disabled={disabled}
        accessibilityState={{ disabled }}
        accessibilityHint={note}
        aria-valuemin={1}
        aria-valuemax={max}
        aria-valuenow={shown}
        tabIndex={0}
        accessibilityActions={disabled ? [] : [{ name: 'increment' }, { name: 'decrement' }]}
        onAccessibilityAction={(e) =>
          moveTo(e.nativeEvent.actionName === 'increment' ? shown + 1 : shown - 1)
        }
        onKeyDown={onKeyDown}
        testID={`slider-${label}`}
      >
        <Slider
          minimumValue={1}
          maximumValue={max}
          step={1}
          value={Math.min(max, Math.max(1, current))}
          onValueChange={onChanged}
          disabled={disabled}
          minimumTrackTintColor={disabled ? theme.colors.onSurfaceDisabled : theme.colors.primary}
          thumbTintColor={disabled ? theme.colors.onSurfaceDisabled : theme.colors.primary}
          maximumTrackTintColor={theme.colors.surfaceVariant}
          // The frame around it is the control that assistive technology and the keyboard reach.
          accessible={false}
          aria-hidden
          tabIndex={-1}
          style={styles.track}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  content: { padding: 20, gap: 14 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', marginHorizontal: -5 },
  chipCell: { width: '50%', padding: 5 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    height: 40,
    paddingHorizontal: 12,
    borderRadius: 10,
    borderWidth: 1,
  },
  chipLabel: { flexShrink: 1 },
  card: { padding: 16, gap: 6 },
  row: { flexDirection: 'row', alignItems: 'center' },
  grow: { flex: 1 },
  swatches: { flexDirection: 'row', flexWrap: 'wrap', gap: 4 },
  swatchTarget: {
    width: SWATCH_TARGET,
    height: SWATCH_TARGET,
    borderRadius: SWATCH_TARGET / 2,
    borderWidth: RING_WIDTH,
    borderColor: 'transparent',
    alignItems: 'center',
    justifyContent: 'center',
  },
  swatch: { width: SWATCH_DIAMETER, height: SWATCH_DIAMETER, borderRadius: SWATCH_DIAMETER / 2 },
  slider: { marginTop: 6 },
  track: { height: 40, ...SIDEWAYS_TOUCH_MOVES_SLIDER },
});
