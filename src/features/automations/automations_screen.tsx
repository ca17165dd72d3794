/*
 * Shows the rules and scenes of the automations model and turns presses into calls on it. The
 * texts come from small functions that receive the current time as an argument, so they can be
 * checked without rendering. For changes, an editor sheet or a confirmation dialog first yields an
 * answer; only then does a keyed command call the model and report the result. Rows and tiles hold
 * no state of their own: they get data, a busy flag and callbacks from the screen.
 */
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { IconButton, Switch, Text } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { LinearGradient } from 'expo-linear-gradient';

import { Palette, withOpacity } from '@/core/theme/colors';
import { useTarvoskTheme } from '@/core/theme/tarvosk_theme';
import {
  type AutomationRule,
  BUILT_IN_SCENES,
  ECO_SCENE,
  NIGHT_SCENE,
  type Scene,
  sameName,
} from '@/domain/automations/automation_rule';
import type { ActionOutcome, RuleRun } from '@/domain/automations/automation_run';
import { formatTrigger } from '@/domain/automations/rule_text';
import { countText } from '@/domain/models/italian_text';
import { AppCard } from '@/features/common/app_card';
import { useDialogs } from '@/features/common/dialogs';
import { HeaderPlusButton } from '@/features/common/header_plus_button';
import { useSheets } from '@/features/common/sheet_host';
import { ICON_BUTTON_SLOP, ScreenHeader } from '@/features/common/ui';
import type { IconName } from '@/features/common/ui';
import { useScreenCommand } from '@/features/common/use_screen_command';
import {
  actionsText,
  conditionsText,
  RuleEditor,
  SceneEditor,
} from '@/features/automations/rule_editor';
import type { AutomationsModel } from '@/state/automations_model';
import type { TarvoskController } from '@/state/tarvosk_controller';

const MINUTE_MS = 60_000;

/** "meno di 1 min fa", "3 min fa", "2 h fa", or the day for anything older. */
export function agoText(at: number, now: number): string {
  // A moment later than `now` counts as no time at all. This can happen because the screen takes
  // `now` once per render, and a run may be stamped just after it.
  const ago = Math.max(0, now - at);
  if (ago < MINUTE_MS) return 'meno di 1 min fa';
  // Rounded down, so a unit is named only once it is complete: 119 seconds give "1 min fa", and 59
  // minutes and 59 seconds still give "59 min fa".
  if (ago < 60 * MINUTE_MS) return `${Math.floor(ago / MINUTE_MS)} min fa`;
  // 90 minutes give "1 h fa". From 24 full hours on, the day is shown instead.
  if (ago < 24 * 60 * MINUTE_MS) return `${Math.floor(ago / (60 * MINUTE_MS))} h fa`;
  // Written in the Italian form, but for the time zone of the device that shows it.
  return `il ${new Date(at).toLocaleDateString('it-IT')}`;
}

/** "1 regola attiva", "3 regole attive". */
export function activeRulesText(count: number): string {
  // Only 1 takes the singular; 0 reads "0 regole attive".
  return count === 1 ? '1 regola attiva' : `${count} regole attive`;
}

/** The banner's three lines: what is true of the engine where the rules run. */
export function bannerTexts(rules: AutomationsModel, now: number): [string, string, string] {
  // A rule that is switched on but paused for a reason isn't counted, so this number can be lower
  // than the count of enabled switches below the banner.
  const active = rules.rules.filter((r) => r.enabled && r.pausedReason === undefined).length;
  const last = rules.lastRunAt;
  // With two active rules and a run three minutes ago: "2 regole attive • ultima esecuzione 3 min
  // fa".
  const summary = `${activeRulesText(active)} • ${last === null ? 'nessuna esecuzione' : `ultima esecuzione ${agoText(last, now)}`}`;
  // Decided first: in the app the rules run in the app itself, so the runner's text has no say
  // there.
  if (rules.where === 'app')
    return ['Motore eventi attivo', summary, 'Attivo mentre l’app è aperta'];
  // From here on the host keeps the rules. When it names no process that runs them, the title must
  // not claim an active engine, however many rules are enabled.
  if (rules.runnerText === '') {
    return [
      'Motore eventi non attivo',
      summary,
      'Nessun processo esegue le regole: le eseguono tarvosk host e tarvosk bridge',
    ];
  }
  return ['Motore eventi attivo', summary, `Le esegue ${rules.runnerText}, anche a pagina chiusa`];
}

/** What a scene's tap tells: the built-in scenes' own words, or what failed. */
export function sceneOutcomeText(scene: string, outcomes: readonly ActionOutcome[]): string {
  // One failed action is enough to report the whole scene as failed. The message lists only the
  // failures; actions that succeeded aren't mentioned.
  const failed = outcomes.filter((o) => !o.ok);
  if (failed.length > 0) {
    return `${scene} non riuscita: ${failed.map((o) => `${o.action}: ${o.detail}`).join('; ')}`;
  }
  // Reached only when nothing failed, which includes an empty list of outcomes. Names are compared
  // with sameName, as in the screen's own check for built-in scenes.
  if (sameName(scene, NIGHT_SCENE)) return 'Modalità notte eseguita';
  if (sameName(scene, ECO_SCENE)) return 'Eco mode attivata';
  return `${scene} eseguita`;
}

/**
 * Used twice: for a row's state line, and for the message after "Esegui ora" when the run failed.
 * A failed run lists its failed actions in the same "action: detail" form as sceneOutcomeText.
 */
function runText(run: RuleRun, now: number): string {
  if (run.ok) return `Ultima esecuzione ${agoText(run.at, now)}: riuscita`;
  const failed = run.outcomes.filter((o) => !o.ok);
  return `Ultima esecuzione ${agoText(run.at, now)}: ${failed.map((o) => `${o.action}: ${o.detail}`).join('; ')}`;
}

/**
 * Keyed by scene name. Scenes the user added have no entry here and get a common look in
 * SceneTile.
 */
const SCENE_LOOKS: Readonly<Record<string, { icon: IconName; color: string }>> = {
  [NIGHT_SCENE]: { icon: 'weather-night', color: Palette.brand },
  [ECO_SCENE]: { icon: 'leaf', color: Palette.success },
};

/**
 * The "Automazioni" tab: the engine's banner, the rules with their last runs, the scenes, and the
 * sheets that make and change them. Rules and scenes are kept where the edition keeps them (the
 * phone, or the web edition's host) and carried out there.
 */
export function AutomationsScreen({ controller }: { controller: TarvoskController }) {
  const theme = useTarvoskTheme();
  const sheets = useSheets();
  const dialogs = useDialogs();
  const command = useScreenCommand();
  const rules = controller.rules;
  // The ids offered to both editors. They are read at each render, so a sheet is opened with the
  // boards known at that moment.
  const boards = controller.devices.map((d) => d.id);
  const sceneNames = rules.scenes.map((s) => s.name);
  // One moment for the whole render, so that the banner and the rows agree. Nothing here renders
  // again as time passes: "3 min fa" stays until something else causes a render.
  const now = Date.now();

  // Serves both uses: without a rule the sheet starts a new one, with a rule it changes that one.
  const editRule = async (rule?: AutomationRule) => {
    // `close` is handed to the editor as onSave, so the awaited value is the rule the editor
    // accepted.
    const saved = await sheets.open<AutomationRule>(
      (close) => <RuleEditor rule={rule} boards={boards} scenes={sceneNames} onSave={close} />,
      {
        label: rule === undefined ? 'Nuova automazione' : 'Modifica automazione',
        contentStyle: styles.sheet,
        testID: 'draft-rule-sheet',
      },
    );
    // The sheet was closed without saving, so nothing is written and no message appears.
    if (saved === undefined) return;
    await command.run({
      key: 'rules',
      // The second argument is the name the rule had when the sheet opened, undefined for a new
      // one. Rules are identified by name, so without it a renamed rule couldn't be matched to the
      // one it replaces.
      action: () => rules.saveRule(saved, rule?.name),
      success: 'Regola salvata',
      failure: 'Salvataggio fallito: ',
    });
  };

  // Same path as editRule: sheet, early return when dismissed, then a command. It is also what
  // pressing a tile without actions leads to.
  const editScene = async (scene?: Scene) => {
    const saved = await sheets.open<Scene>(
      (close) => <SceneEditor scene={scene} boards={boards} onSave={close} />,
      { label: scene?.name ?? 'Nuova scena', contentStyle: styles.sheet, testID: 'scene-sheet' },
    );
    if (saved === undefined) return;
    await command.run({
      key: 'scenes',
      // Takes no earlier name, unlike saveRule: the scene is saved under the name it carries now.
      action: () => rules.saveScene(saved),
      success: 'Scena salvata',
      failure: 'Salvataggio fallito: ',
    });
  };

  // The key includes the scene's name, so only that scene's tile shows as busy while it runs.
  const runScene = (scene: Scene) =>
    command.run({
      key: `scene:${scene.name}`,
      action: () => rules.runScene(scene.name),
      // Reached also when single actions failed, as long as runScene itself resolved;
      // sceneOutcomeText then turns the outcomes into a "non riuscita" message. The failure text
      // below is for a call that rejects.
      success: (outcomes) => sceneOutcomeText(scene.name, outcomes),
      failure: `${scene.name} non riuscita: `,
    });

  /** Removes a rule or a scene once the user confirmed it, and says so. */
  const removeConfirmed = async (o: {
    title: string;
    content: string;
    /**
     * The same keys as for saving, so a removal and a save of the same kind count as one operation
     * to the command.
     */
    key: 'rules' | 'scenes';
    /**
     * Called only after the confirmation, so callers can pass the model's removal without any
     * check of their own.
     */
    remove: () => Promise<void>;
    success: string;
  }) => {
    const yes = await dialogs.confirm({
      title: o.title,
      content: o.content,
      confirm: { label: 'Elimina', icon: 'delete-outline', color: Palette.error },
    });
    // The dialog may stay open for a while, so whether the screen is still shown is asked after
    // the answer, not before. If it isn't, even a confirmed removal is dropped.
    if (!yes || !command.shown()) return;
    await command.run({
      key: o.key,
      action: o.remove,
      success: o.success,
      failure: 'Eliminazione fallita: ',
    });
  };

  const removeRule = (rule: AutomationRule) =>
    removeConfirmed({
      title: 'Eliminare la regola?',
      content: `La regola “${rule.name}” e le sue esecuzioni non saranno più eseguite.`,
      key: 'rules',
      // Removal goes by name, like the other operations on a rule; the row's React key rests on
      // the same identity.
      remove: () => rules.removeRule(rule.name),
      success: `Regola “${rule.name}” eliminata`,
    });

  // Offered only for scenes outside BUILT_IN_SCENES; for the others the tile receives no removal
  // callback.
  const removeScene = (scene: Scene) =>
    removeConfirmed({
      title: 'Eliminare la scena?',
      content: `La scena “${scene.name}” e le sue azioni non saranno più tra le scorciatoie.`,
      key: 'scenes',
      remove: () => rules.removeScene(scene.name),
      success: `Scena “${scene.name}” eliminata`,
    });

  // Computed on every render from the model and the same `now` that the rows receive.
  const [title, summary, where] = bannerTexts(rules, now);
  return (
    <ScrollView testID="automations-page" alwaysBounceVertical>
      <ScreenHeader
        eyebrow="Orchestrazione"
        title="Automazioni"
        action={<HeaderPlusButton label="Nuova automazione" onPress={() => void editRule()} />}
      />
      <View style={styles.body}>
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
            <Text style={styles.bannerTitle}>{title}</Text>
            <Text>{summary}</Text>
            <Text variant="bodySmall" style={styles.bannerWhere}>
              {where}
            </Text>
            {rules.loadError !== undefined && (
              <Text variant="bodySmall" style={{ color: Palette.error }}>
                {`Regole non lette: ${rules.loadError}`}
              </Text>
            )}
          </View>
        </LinearGradient>
        <View style={styles.rulesRow}>
          <Text variant="titleLarge">Le mie regole</Text>
          <Text
            style={[styles.count, { color: theme.colors.primary }]}
            accessibilityLabel={`${rules.rules.length} regole`}
          >
            {String(rules.rules.length)}
          </Text>
        </View>
        {rules.rules.map((rule) => (
          <RuleRow
            key={rule.name}
            rule={rule}
            run={rules.runsOf(rule.name)[0]}
            now={now}
            busy={command.isBusy(`run:${rule.name}`)}
            onOpen={() => void editRule(rule)}
            onToggle={(on) =>
              void command.run({
                key: 'rules',
                // Shares the key 'rules' with saving and removing, since all three change the kept
                // set. The row's play button has a key of its own and isn't marked busy by a
                // toggle.
                action: () => rules.setRuleEnabled(rule.name, on),
                success: on
                  ? `Regola “${rule.name}” attivata`
                  : `Regola “${rule.name}” disattivata`,
                failure: 'Salvataggio fallito: ',
              })
            }
            onRun={() =>
              void command.run({
                key: `run:${rule.name}`,
                // The key matches the one given to isBusy for this row, which is what disables its
                // play button during the run.
                action: () => rules.runNow(rule.name),
                // A run that resolves with failed actions also ends up here and is told through
                // runText. It takes a fresh Date.now(), because `now` belongs to the render before
                // the run started.
                success: (run) =>
                  run === undefined || run.ok
                    ? `Regola “${rule.name}” eseguita`
                    : runText(run, Date.now()),
                failure: 'Esecuzione fallita: ',
              })
            }
            onRemove={() => void removeRule(rule)}
          />
        ))}
        <View style={styles.rulesRow}>
          <Text variant="titleLarge">Scorciatoie</Text>
          <IconButton
            icon="plus"
            accessibilityLabel="Nuova scena"
            hitSlop={ICON_BUTTON_SLOP}
            onPress={() => void editScene()}
          />
        </View>
        <View style={styles.presets}>
          {rules.scenes.map((scene) => (
            <SceneTile
              key={scene.name}
              scene={scene}
              busy={command.isBusy(`scene:${scene.name}`)}
              onRun={() =>
                scene.actions.length === 0 ? void editScene(scene) : void runScene(scene)
              }
              onConfigure={() => void editScene(scene)}
              onRemove={
                BUILT_IN_SCENES.some((b) => sameName(b, scene.name))
                  ? undefined
                  : () => void removeScene(scene)
              }
            />
          ))}
        </View>
      </View>
    </ScrollView>
  );
}

/**
 * Draws one scene as a pressable tile with its smaller buttons placed beside the pressable area,
 * not inside it, so pressing one of them doesn't run the scene.
 */
function SceneTile({
  scene,
  busy,
  onRun,
  onConfigure,
  onRemove,
}: {
  scene: Scene;
  busy: boolean;
  /**
   * The screen decides what this does: it runs the scene, or opens the editor when there are no
   * actions.
   */
  onRun: () => void;
  /**
   * Used by the separate button of a scene that has actions; without actions, onRun already leads
   * to the editor.
   */
  onConfigure: () => void;
  /** Absent for the app's own scenes, which stay. */
  onRemove: (() => void) | undefined;
}) {
  // "Cinema", for example, has no entry and gets the play circle in the accent colour.
  const look = SCENE_LOOKS[scene.name] ?? { icon: 'play-circle-outline', color: Palette.accent };
  // Drives three things together: the subtitle, the accessibility hint and whether the configure
  // button appears. They must agree with the screen's choice for onRun, which tests the same
  // length.
  const unset = scene.actions.length === 0;
  const subtitle = unset ? 'Configura' : countText(scene.actions.length, 'azione', 'azioni');
  return (
    <AppCard style={styles.preset}>
      <Pressable
        role="button"
        aria-busy={busy}
        disabled={busy}
        accessibilityHint={unset ? 'Configura le azioni della scena' : actionsText(scene.actions)}
        onPress={onRun}
        style={styles.presetInner}
        testID="scene-tile"
      >
        <MaterialCommunityIcons
          name={look.icon}
          size={27}
          color={look.color}
          accessibilityElementsHidden
          importantForAccessibility="no"
        />
        <Text style={styles.presetLabel}>{scene.name}</Text>
        <Text variant="bodySmall">{subtitle}</Text>
      </Pressable>
      {!unset && (
        <IconButton
          icon="tune-variant"
          accessibilityLabel={`Configura ${scene.name}`}
          hitSlop={ICON_BUTTON_SLOP}
          onPress={onConfigure}
          style={styles.presetConfigure}
        />
      )}
      {onRemove !== undefined && (
        <IconButton
          icon="delete-outline"
          accessibilityLabel={`Elimina ${scene.name}`}
          hitSlop={ICON_BUTTON_SLOP}
          onPress={onRemove}
          style={styles.presetRemove}
        />
      )}
    </AppCard>
  );
}

/** One rule: its name and readable text, its state and last run, and what may be done with it. */
function RuleRow({
  rule,
  run,
  now,
  busy,
  onOpen,
  onToggle,
  onRun,
  onRemove,
}: {
  rule: AutomationRule;
  /**
   * The first entry of the rule's runs, presented as the last execution, so runsOf has to list the
   * newest first. Undefined when the rule has not run yet.
   */
  run: RuleRun | undefined;
  now: number;
  /**
   * Disables only the play button; the rule can still be opened, switched or removed during a run.
   */
  busy: boolean;
  onOpen: () => void;
  /**
   * Receives the wanted value, not the current one. The switch itself shows `rule.enabled`, so it
   * follows the model and not the finger.
   */
  onToggle: (on: boolean) => void;
  onRun: () => void;
  onRemove: () => void;
}) {
  // A pause outranks the last run: a paused rule shows its reason even if its last run succeeded,
  // since the reason explains why it no longer runs.
  const state =
    rule.pausedReason !== undefined
      ? `Sospesa: ${rule.pausedReason}`
      : run === undefined
        ? 'Nessuna esecuzione'
        : runText(run, now);
  // Follows the same cases as the text above: a pause or a failed run turns it red, while a rule
  // with no run yet keeps the normal colour.
  const failing = rule.pausedReason !== undefined || (run !== undefined && !run.ok);
  // Only the texts open the editor. The switch and the buttons sit outside that pressable, so
  // using them doesn't open the sheet as well.
  return (
    <AppCard style={styles.rule} testID="rule-row">
      <Pressable
        role="button"
        accessibilityHint="Apre la regola per modificarla"
        onPress={onOpen}
        style={styles.ruleTexts}
      >
        <Text style={styles.ruleTitle}>{rule.name}</Text>
        <Text variant="bodySmall">{`Quando ${formatTrigger(rule.trigger)}`}</Text>
        {rule.conditions.length > 0 && (
          <Text variant="bodySmall">{`Solo se ${conditionsText(rule.conditions)}`}</Text>
        )}
        <Text variant="bodySmall">{`Esegui ${actionsText(rule.actions)}`}</Text>
        <Text
          variant="bodySmall"
          style={failing ? { color: Palette.error } : undefined}
          testID="rule-state"
        >
          {state}
        </Text>
      </Pressable>
      <View style={styles.ruleControls}>
        <Switch
          value={rule.enabled}
          onValueChange={onToggle}
          accessibilityLabel={`Attiva regola ${rule.name}`}
        />
        <IconButton
          icon="play"
          accessibilityLabel={`Esegui ora ${rule.name}`}
          disabled={busy}
          hitSlop={ICON_BUTTON_SLOP}
          onPress={onRun}
        />
        <IconButton
          icon="delete-outline"
          iconColor={Palette.error}
          accessibilityLabel={`Elimina regola ${rule.name}`}
          hitSlop={ICON_BUTTON_SLOP}
          onPress={onRemove}
        />
      </View>
    </AppCard>
  );
}

/**
 * Tiles start from a width of 140 with gaps of 12 and grow to fill the line. On a screen 360 wide,
 * the side margins of 20 leave 320: two tiles need 292 and fit, three would need 444, so the third
 * wraps. In a rule's row the texts start from 200, and the controls move below them when the line
 * is too narrow for both.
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
  bannerWhere: { marginTop: 4 },
  rulesRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginTop: 22,
    marginBottom: 12,
  },
  count: { fontWeight: '700', fontSize: 16 },
  presets: { flexDirection: 'row', flexWrap: 'wrap', gap: 12 },
  preset: { flexGrow: 1, flexBasis: 140 },
  presetInner: { padding: 18, alignItems: 'flex-start' },
  presetLabel: { marginTop: 18, fontWeight: '700' },
  presetConfigure: { position: 'absolute', top: 4, right: 4 },
  presetRemove: { alignSelf: 'flex-end', marginTop: -12 },
  sheet: { flexShrink: 1 },
  rule: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    paddingLeft: 18,
    marginBottom: 12,
  },
  ruleTexts: { flexGrow: 1, flexShrink: 1, flexBasis: 200, paddingVertical: 14, paddingRight: 18 },
  ruleTitle: { fontWeight: '700', marginBottom: 2 },
  ruleControls: { flexDirection: 'row', alignItems: 'center' },
});
