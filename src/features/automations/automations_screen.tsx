import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Text, TextInput } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { LinearGradient } from 'expo-linear-gradient';

import { Palette, withOpacity } from '@/core/theme/colors';
import { useTarvoskTheme } from '@/core/theme/tarvosk_theme';
import { AppCard } from '@/features/common/app_card';

import { FilledButton } from '@/features/common/filled_button';
import { FilledTextField } from '@/features/common/filled_text_field';
import { HeaderPlusButton } from '@/features/common/header_plus_button';
import { useMessages } from '@/features/common/messages';
import { useSheets } from '@/features/common/sheet_host';
import { ScreenHeader } from '@/features/common/ui';
import type { IconName } from '@/features/common/ui';
import { useKeyboardHeight } from '@/features/common/use_keyboard_height';
import type { TarvoskController } from '@/state/tarvosk_controller';

/**
 * The "Automazioni" tab: the event engine's banner, the user's rules, two shortcuts and a sheet
 * for drafting a rule. Nothing here is sent to a board or kept.
 */
export function AutomationsScreen({ controller }: { controller: TarvoskController }) {
  const theme = useTarvoskTheme();
  const { showMessage: _toast } = useMessages();
  const sheets = useSheets();
  const openDraft = () => {
    void sheets
      .open<boolean>((close) => <DraftRuleSheet onCreate={() => close(true)} />, {
        label: 'Nuova automazione',
        contentStyle: styles.sheet,
        testID: 'draft-rule-sheet',
      })
      .then((created) => {
        if (created === true) _toast('Bozza automazione creata');
      });
  };

  return (
    <>
      <ScrollView testID="automations-page" alwaysBounceVertical>
        <ScreenHeader
          eyebrow="Orchestrazione"
          title="Automazioni"
          action={<HeaderPlusButton label="Nuova automazione" onPress={openDraft} />}
        />
        <View style={styles.body}>
          <EngineBanner />
          <View style={styles.rulesRow}>
            <Text variant="titleLarge">Le mie regole</Text>
            <Text
              style={[styles.count, { color: theme.colors.primary }]}
              accessibilityLabel={`${controller.automations.length} regole`}
            >
              {String(controller.automations.length)}
            </Text>
          </View>
          <Text variant="titleLarge" style={styles.shortcutsTitle}>
            Scorciatoie
          </Text>
          <View style={styles.presets}>
            <Preset
              icon="weather-night"
              label="Modalità notte"
              color={Palette.brand}
              onTap={() => _toast('Modalità notte eseguita')}
            />
            <View style={styles.presetGap} />
            <Preset
              icon="leaf"
              label="Eco mode"
              color={Palette.success}
              onTap={() => _toast('Eco mode attivata')}
            />
          </View>
        </View>
      </ScrollView>
    </>
  );
}

function EngineBanner() {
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
        <Text style={styles.bannerTitle}>Motore eventi attivo</Text>
        <Text>2 regole attive • ultima esecuzione 14 min fa</Text>
      </View>
    </LinearGradient>
  );
}

function Preset({
  icon,
  label,
  color,
  onTap,
}: {
  icon: IconName;
  label: string;
  color: string;
  onTap: () => void;
}) {
  const theme = useTarvoskTheme();
  return (
    <AppCard style={styles.preset}>
      <Pressable
        onPress={onTap}
        role="button"
        aria-label={label}
        android_ripple={{ borderless: false }}
        style={({ pressed }) => [
          styles.presetInner,
          pressed && { backgroundColor: withOpacity(theme.colors.onSurface, 0.08) },
        ]}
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

/** The draft of a new rule; its fields live only while the sheet is open and are never read. */
function DraftRuleSheet({ onCreate }: { onCreate: () => void }) {
  const keyboard = useKeyboardHeight();
  return (
    <View style={{ marginBottom: keyboard + 28 }} testID="draft-rule-content">
      <Text variant="headlineSmall" style={styles.sheetTitle}>
        Nuova automazione
      </Text>
      <DraftField label="Nome regola" icon="pencil" />
      <DraftField label="Quando…" hint="es. temperatura > 60 °C" icon="lightning-bolt" />
      <DraftField label="Esegui…" hint="es. invia una notifica" icon="play" />
      <FilledButton wide style={styles.create} onPress={onCreate}>
        Crea automazione
      </FilledButton>
    </View>
  );
}

function DraftField({ label, hint, icon }: { label: string; hint?: string; icon: IconName }) {
  const [text, setText] = useState('');
  return (
    <FilledTextField
      label={label}
      placeholder={hint}
      value={text}
      onChangeText={setText}
      accessibilityLabel={label}
      left={<TextInput.Icon icon={icon} tabIndex={-1} aria-hidden />}
      style={styles.field}
    />
  );
}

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
  sheet: { marginHorizontal: 24, marginTop: 4 },
  sheetTitle: { marginBottom: 18 },
  field: { marginBottom: 12 },
  create: { marginTop: 6 },
});
