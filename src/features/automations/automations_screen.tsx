/*
 * Shows the kept automation rules, lets the user draft or delete one, and displays two shortcuts
 * that cannot be pressed. The list itself belongs to the controller; the screen reads it on each
 * render and changes it only through `addAutomation` and `removeAutomation`. A new rule travels
 * from the form's local draft, through the sheet's `close` callback, to the awaiting `draftRule`,
 * which stores it and then shows a message. Abandoning the sheet ends that path before anything is
 * stored.
 */
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { IconButton, Text, TextInput } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { LinearGradient } from 'expo-linear-gradient';

import { Palette, withOpacity } from '@/core/theme/colors';
import { useTarvoskTheme } from '@/core/theme/tarvosk_theme';
import type { AutomationRule } from '@/domain/models/tarvosk_models';
import { AppCard } from '@/features/common/app_card';
import { FilledButton } from '@/features/common/filled_button';
import { FilledTextField } from '@/features/common/filled_text_field';
import { HeaderPlusButton } from '@/features/common/header_plus_button';
import { useMessages } from '@/features/common/messages';
import { useSheets } from '@/features/common/sheet_host';
import { ICON_BUTTON_SLOP, ScreenHeader } from '@/features/common/ui';
import type { IconName } from '@/features/common/ui';
import { useKeyboardHeight } from '@/features/common/use_keyboard_height';
import type { TarvoskController } from '@/state/tarvosk_controller';

/**
 * One text for two uses: the visible line above the tiles and the accessibility hint on each of
 * them, so sighted and screen reader users get the same reason.
 */
export const PRESETS_NOTE =
  'Le scorciatoie arriveranno con il motore eventi: per ora non comandano nulla.';

/** "1 regola salvata", "3 regole salvate". */
export function savedRulesText(count: number): string {
  // Zero has its own wording and 1 takes the singular; other counts use the plural, as in "3
  // regole salvate".
  if (count === 0) return 'Nessuna regola salvata';
  return count === 1 ? '1 regola salvata' : `${count} regole salvate`;
}

/**
 * The "Automazioni" tab: the event engine's banner, the user's kept rules, two shortcuts and a
 * sheet for drafting a rule. Rules are kept on this device; nothing runs them yet, and the banner
 * says so.
 */
export function AutomationsScreen({ controller }: { controller: TarvoskController }) {
  const theme = useTarvoskTheme();
  const { showMessage: _toast } = useMessages();
  const sheets = useSheets();

  const draftRule = async () => {
    // `close` is handed to the form as `onCreate`, so the rule given to it becomes the result of
    // this await.
    const rule = await sheets.open<AutomationRule>((close) => <DraftRuleForm onCreate={close} />, {
      label: 'Nuova automazione',
      contentStyle: styles.sheet,
      testID: 'draft-rule-sheet',
    });
    // Closing the sheet by its backdrop gives undefined: nothing is added and no message appears.
    if (rule === undefined) return;
    controller.addAutomation(rule);
    _toast('Bozza automazione creata');
  };

  // The component holds no copy of the rules and sets up no subscription to the controller here,
  // so its parent has to render it again after a change. Row keys combine index and title, which
  // keeps them distinct even when two rules share a title.
  return (
    <ScrollView testID="automations-page" alwaysBounceVertical>
      <ScreenHeader
        eyebrow="Orchestrazione"
        title="Automazioni"
        action={<HeaderPlusButton label="Nuova automazione" onPress={() => void draftRule()} />}
      />
      <View style={styles.body}>
        <EngineBanner ruleCount={controller.automations.length} />
        <View style={styles.rulesRow}>
          <Text variant="titleLarge">Le mie regole</Text>
          <Text
            style={[styles.count, { color: theme.colors.primary }]}
            accessibilityLabel={`${controller.automations.length} regole`}
          >
            {String(controller.automations.length)}
          </Text>
        </View>
        {controller.automations.map((rule, i) => (
          <RuleRow
            key={`${i}:${rule.title}`}
            rule={rule}
            onRemove={() => {
              // Removes by the index of this render, so rules with equal titles are not confused.
              // The message can still name the rule afterwards, because `rule` is held by the
              // closure.
              controller.removeAutomation(i);
              _toast(`Regola “${rule.title}” eliminata`);
            }}
          />
        ))}
        <Text variant="titleLarge" style={styles.shortcutsTitle}>
          Scorciatoie
        </Text>
        {/* Nothing on a board answers to them yet: shown, but not offered as if they worked. */}
        <Text variant="bodySmall" style={styles.presetsNote}>
          {PRESETS_NOTE}
        </Text>
        <View style={styles.presets}>
          <Preset icon="weather-night" label="Modalità notte" color={Palette.brand} />
          <View style={styles.presetGap} />
          <Preset icon="leaf" label="Eco mode" color={Palette.success} />
        </View>
      </View>
    </ScrollView>
  );
}

/**
 * The gradient runs from left to right, as only x differs between start and end. The icon is
 * decorative and is hidden from screen readers with two props, one for iOS and one for Android.
 */
function EngineBanner({ ruleCount }: { ruleCount: number }) {
  return (
    <LinearGradient
      colors={[withOpacity(Palette.accent, 0.2), withOpacity(Palette.brand, 0.12)]}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 0 }}
      style={[styles.banner, { borderColor: withOpacity(Palette.accent, 0.25) }]}
      testID="engine-banner"
    >
      <MaterialCommunityIcons
        name="creation"
        size={30}
        color={Palette.accent}
        accessibilityElementsHidden
        importantForAccessibility="no"
      />
      <View style={styles.bannerTexts}>
        <Text style={styles.bannerTitle}>Motore eventi non ancora attivo</Text>
        <Text>{`${savedRulesText(ruleCount)} • nessuna esecuzione`}</Text>
      </View>
    </LinearGradient>
  );
}

/** A shortcut tile, disabled until something runs it (the note above the tiles says so). */
function Preset({ icon, label, color }: { icon: IconName; label: string; color: string }) {
  // There is no `onPress` at all, so enabling a tile takes a handler as well as removing
  // `disabled` and `aria-disabled`. The label sits on the Pressable, and the hint repeats the
  // reason there because the note is a separate element.
  return (
    <AppCard style={styles.preset}>
      <Pressable
        disabled
        role="button"
        aria-label={label}
        aria-disabled
        accessibilityHint={PRESETS_NOTE}
        style={[styles.presetInner, styles.presetDisabled]}
      >
        <MaterialCommunityIcons
          name={icon}
          size={27}
          color={color}
          accessibilityElementsHidden
          importantForAccessibility="no"
        />
        <Text style={styles.presetLabel}>{label}</Text>
      </Pressable>
    </AppCard>
  );
}

/** One kept rule: its name, when and what, and a button that deletes it. */
function RuleRow({ rule, onRemove }: { rule: AutomationRule; onRemove: () => void }) {
  // The rule's title is part of the delete button's label, so that a screen reader user can tell
  // the buttons of several rows apart.
  return (
    <AppCard style={styles.rule} testID="rule-row">
      <View style={styles.ruleTexts}>
        <Text style={styles.ruleTitle}>{rule.title}</Text>
        <Text variant="bodySmall">{`Quando ${rule.trigger} • Esegui ${rule.action}`}</Text>
      </View>
      <IconButton
        icon="delete-outline"
        iconColor={Palette.error}
        accessibilityLabel={`Elimina regola ${rule.title}`}
        hitSlop={ICON_BUTTON_SLOP}
        onPress={onRemove}
      />
    </AppCard>
  );
}

/**
 * Shared as the initial state of each form, so it must not be mutated; edits spread the draft into
 * a new object instead.
 */
const EMPTY_DRAFT = { title: '', trigger: '', action: '' };

/**
 * The draft of a new rule, drawn in its sheet; it becomes a kept rule once all three fields hold
 * text. Each opening of the sheet starts from an empty draft.
 */
function DraftRuleForm({ onCreate }: { onCreate: (rule: AutomationRule) => void }) {
  // Added to the fixed bottom margin of 28, so a keyboard 300 high lifts the content by 328 and a
  // hidden one leaves 28.
  const keyboard = useKeyboardHeight();
  const [draft, setDraft] = useState(EMPTY_DRAFT);
  // Derived anew on each render. Only this copy is trimmed; the fields keep the raw draft,
  // otherwise a space typed between two words would vanish as soon as it was entered.
  const rule = {
    title: draft.title.trim(),
    trigger: draft.trigger.trim(),
    action: draft.action.trim(),
    enabled: true,
  };
  // Tests the trimmed texts, so a field holding only spaces counts as empty. The same flag
  // disables the button and shows the hint, which keeps the two in step.
  const complete = rule.title !== '' && rule.trigger !== '' && rule.action !== '';
  // Each field replaces its own key and spreads the rest of the draft, so typing in one does not
  // clear the others. The button passes on the trimmed `rule`, not the raw draft.
  return (
    <View style={{ marginBottom: keyboard + 28 }} testID="draft-rule-content">
      <Text variant="headlineSmall" style={styles.sheetTitle}>
        Nuova automazione
      </Text>
      <DraftField
        label="Nome regola"
        icon="pencil"
        value={draft.title}
        onChange={(title) => setDraft({ ...draft, title })}
      />
      <DraftField
        label="Quando…"
        hint="es. temperatura > 60 °C"
        icon="lightning-bolt"
        value={draft.trigger}
        onChange={(trigger) => setDraft({ ...draft, trigger })}
      />
      <DraftField
        label="Esegui…"
        hint="es. invia una notifica"
        icon="play"
        value={draft.action}
        onChange={(action) => setDraft({ ...draft, action })}
      />
      {!complete && (
        <Text variant="bodySmall" style={styles.draftHint}>
          Compila nome, condizione e azione per salvare la regola.
        </Text>
      )}
      <FilledButton wide style={styles.create} disabled={!complete} onPress={() => onCreate(rule)}>
        Crea automazione
      </FilledButton>
    </View>
  );
}

/**
 * Controlled field: the text lives in the form's draft and each edit goes back through `onChange`.
 * Without a `hint`, as for the rule's name, there is no placeholder.
 */
function DraftField({
  label,
  hint,
  icon,
  value,
  onChange,
}: {
  label: string;
  hint?: string;
  icon: IconName;
  value: string;
  onChange: (text: string) => void;
}) {
  // The label is also set as the accessibility label, which is how the tests find the field. The
  // icon only decorates, so it is taken out of the tab order and hidden from assistive technology.
  return (
    <FilledTextField
      label={label}
      placeholder={hint}
      value={value}
      onChangeText={onChange}
      accessibilityLabel={label}
      left={<TextInput.Icon icon={icon} tabIndex={-1} aria-hidden />}
      style={styles.field}
    />
  );
}

/**
 * Some values work in pairs: the shortcuts title leaves 12 below it and the note pulls up by 4, so
 * they end up 8 apart. `flex: 1` on the text columns gives them the width left by the icon or the
 * delete button.
 */
const styles = StyleSheet.create({
  body: { marginHorizontal: 20, marginBottom: 28 },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    padding: 20,
    borderRadius: 22,
    borderWidth: 1,
  },
  bannerTexts: { flex: 1, marginLeft: 15, alignItems: 'flex-start' },
  bannerTitle: { fontSize: 16, fontWeight: '800', marginBottom: 4 },
  rulesRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginTop: 22,
    marginBottom: 22,
  },
  count: { fontWeight: '700', fontSize: 16 },
  shortcutsTitle: { marginBottom: 12 },
  presets: { flexDirection: 'row' },
  presetGap: { width: 12 },
  preset: { flex: 1 },
  presetInner: { padding: 18, alignItems: 'flex-start' },
  presetLabel: { marginTop: 18, fontWeight: '700' },
  presetDisabled: { opacity: 0.6 },
  presetsNote: { marginTop: -4, marginBottom: 12 },
  sheet: { marginHorizontal: 24, marginTop: 4 },
  sheetTitle: { marginBottom: 18 },
  field: { marginBottom: 12 },
  create: { marginTop: 6 },
  draftHint: { marginBottom: 6 },
  rule: { flexDirection: 'row', alignItems: 'center', paddingLeft: 18, marginBottom: 12 },
  ruleTexts: { flex: 1, paddingVertical: 14 },
  ruleTitle: { fontWeight: '700', marginBottom: 2 },
});
