/*
 * Draws one card that offers to update every board, then follows the run, then shows its summary.
 * The plan is asked of the controller again when the fields that matter in the device list change,
 * is kept in state, and goes back to the controller once the user confirms. As soon as the
 * controller holds a run, that run takes the card over until it is dismissed. The run's own
 * listener redraws the card between the controller's redraws.
 */
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, ProgressBar, Text } from 'react-native-paper';

import { useTarvoskTheme } from '@/core/theme/tarvosk_theme';
import { countText } from '@/domain/models/italian_text';
import { DeviceHealth, type TarvoskDevice } from '@/domain/models/tarvosk_models';
import { AppCard } from '@/features/common/app_card';
import { useDialogs } from '@/features/common/dialogs';
import { FilledButton } from '@/features/common/filled_button';
import { useScreenCommand } from '@/features/common/use_screen_command';
import {
  FLEET_STEP_TEXT,
  type FleetPlan,
  type FleetUpdate,
  fleetSummaryText,
} from '@/state/fleet_update';
import type { TarvoskController } from '@/state/tarvosk_controller';

/**
 * Takes the place of a missing run, so the subscription hook below is called on every render.
 * Being one constant, it keeps the same addListener between renders and the hook does not
 * subscribe anew each time.
 */
const NO_RUN = { addListener: () => () => undefined, revision: 0 };

/** What of the list decides which boards have a newer release and can take it. */
function planKey(devices: readonly TarvoskDevice[]): string {
  // Used as an effect dependency: equal text means no new request. A board going from 2.4.1 to
  // 2.5.0, or turning offline, changes its line and so the key; a change in any other field leaves
  // it alone. Order counts too, since the lines are joined as they come.
  return devices
    .map((d) => `${d.id} ${d.version} ${d.authorized} ${d.health === DeviceHealth.offline}`)
    .join('\n');
}

const boardsText = (n: number): string => countText(n, 'dispositivo', 'dispositivi');

/**
 * "Aggiorna tutti": shown while at least one authorized board has a newer release, and while an
 * update of every board runs or its summary waits to be read.
 */
export function FleetUpdateCard({ controller }: { controller: TarvoskController }) {
  const dialogs = useDialogs();
  const command = useScreenCommand();
  const theme = useTarvoskTheme();
  // Null covers a plan not yet received, one without targets and a failed check; the card is left
  // out in all three.
  const [plan, setPlan] = useState<FleetPlan | null>(null);
  const key = planKey(controller.devices);
  const run = controller.fleetUpdate;
  const running = run?.progress.state === 'running';
  // The run tells its own steps, between the controller's redraws.
  useSyncExternalStore((run ?? NO_RUN).addListener, () => (run ?? NO_RUN).revision);

  const anyAuthorized = controller.devices.some(
    (d) => d.authorized && d.health !== DeviceHealth.offline,
  );

  // Runs again when `running` flips: the plan is dropped as a run starts, and a fresh one is asked
  // for as soon as it ends, from the versions the boards report by then. It is thus already on its
  // way while the summary is still shown.
  useEffect(() => {
    // Without a board that could take it, no release is worth asking the update server for.
    if (running || !anyAuthorized) {
      setPlan(null);
      return;
    }
    // Each pass of the effect has its own flag, cleared by its cleanup. If the list changes while
    // a request is open, the late answer for the old list finds false and cannot overwrite the
    // newer plan, nor set state after the card is gone.
    let live = true;
    // A failed check only leaves the card out: the single update tells its own failures.
    controller.planFleetUpdate().then(
      (fresh) => {
        if (live) setPlan(fresh.targets.length > 0 ? fresh : null);
      },
      () => {
        if (live) setPlan(null);
      },
    );
    return () => {
      live = false;
    };
  }, [anyAuthorized, controller, key, running]);

  // The dialog text and the started run come from the same plan, the one captured at the press: a
  // newer plan arriving while the dialog is open changes neither. The version named is that of the
  // first target.
  const start = useCallback(async () => {
    if (plan === null) return;
    const skipped = plan.skipped.length;
    const yes = await dialogs.confirm({
      title: 'Aggiornare tutti i dispositivi?',
      content: `${boardsText(plan.targets.length)} con TarvoskOS ${plan.targets[0]?.release.version ?? ''}, uno dopo l’altro: ciascuno si riavvia e l’aggiornamento si ferma al primo che non torna con la nuova versione.${skipped > 0 ? ` ${boardsText(skipped)} ${skipped === 1 ? 'sarà saltato' : 'saranno saltati'}.` : ''}`,
      confirm: { label: 'Aggiorna tutti', icon: 'update' },
    });
    // Asked after the wait, because the screen may have changed while the dialog was open; a late
    // "yes" then starts nothing.
    if (!yes || !command.shown()) return;
    controller.startFleetUpdate(plan);
  }, [command, controller, dialogs, plan]);

  // Checked before the plan, since an ended run must show its summary even when a fresh plan is
  // already there. The returns start only here, below the last hook, so that each render calls the
  // same hooks.
  if (run !== null) {
    return <RunProgress run={run} onClose={() => controller.dismissFleetUpdate()} />;
  }
  if (plan === null || plan.targets.length === 0) return null;
  return (
    <AppCard style={styles.card} testID="fleet-update-card">
      <Text variant="titleMedium">{`Aggiornamento disponibile per ${boardsText(plan.targets.length)}`}</Text>
      <Text variant="bodyMedium" style={[styles.line, { color: theme.colors.onSurfaceVariant }]}>
        {`Nuova versione: TarvoskOS ${plan.targets[0]?.release.version ?? ''}${plan.skipped.length > 0 ? ` • ${countText(plan.skipped.length, 'non aggiornabile ora', 'non aggiornabili ora')}` : ''}`}
      </Text>
      <FilledButton icon="update" wide style={styles.button} onPress={() => void start()}>
        Aggiorna tutti
      </FilledButton>
    </AppCard>
  );
}

/**
 * Reads run.progress afresh at each render and subscribes to nothing itself: its redraws come from
 * the card's subscription to the run.
 */
function RunProgress({ run, onClose }: { run: FleetUpdate; onClose: () => void }) {
  const theme = useTarvoskTheme();
  const { state, total, current, results } = run.progress;
  // Boards skipped or never started do not move the bar. With a total of 4 and three results, one
  // of them skipped, ended is 2 and the bar stands at 0.5.
  const ended = results.filter((r) => r.status !== 'skipped' && r.status !== 'notStarted').length;
  // Whatever is neither running nor idle counts as ended, so a state added to the run would draw
  // the summary unless it is named here.
  if (state !== 'running' && state !== 'idle') {
    // Cancellation is tested first: a cancelled run that also holds a failed board is titled
    // "Aggiornamento interrotto".
    const title =
      state === 'cancelled'
        ? 'Aggiornamento interrotto'
        : results.some((r) => r.status === 'failed')
          ? 'Aggiornamento non riuscito'
          : 'Aggiornamento completato';
    return (
      <AppCard style={styles.card} testID="fleet-update-card">
        <Text variant="titleMedium">{title}</Text>
        <Text variant="bodyMedium" style={styles.line} role="status" aria-live="polite">
          {fleetSummaryText(results)}
        </Text>
        <Button mode="text" onPress={onClose} style={styles.close}>
          Chiudi
        </Button>
      </AppCard>
    );
  }
  // The last entry is the board shown. An empty list gives undefined, which is drawn as the
  // starting or the stopping text, depending on cancelRequested.
  const board = current[current.length - 1];
  return (
    <AppCard style={styles.card} testID="fleet-update-card">
      <Text variant="titleMedium">Aggiornamento di tutti i dispositivi</Text>
      <View role="status" aria-live="polite">
        {board === undefined ? (
          <Text variant="bodyMedium" style={styles.line}>
            {run.cancelRequested ? 'Interruzione in corso…' : 'Avvio…'}
          </Text>
        ) : (
          <>
            <Text variant="bodyMedium" style={styles.line}>
              {`Dispositivo ${board.position} di ${total}: ${board.device.ip}`}
            </Text>
            <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
              {FLEET_STEP_TEXT[board.step]}
            </Text>
          </>
        )}
      </View>
      {/* The bar fills its parent's height on the web, so it gets a parent of its own. */}
      <View style={styles.bar}>
        <ProgressBar
          progress={total === 0 ? 0 : ended / total}
          aria-label={`${ended} di ${total} completati`}
        />
      </View>
      <Button
        mode="outlined"
        icon="stop"
        disabled={run.cancelRequested}
        onPress={() => run.cancel()}
        style={styles.close}
        accessibilityHint="Nessun altro dispositivo sarà avviato; quello in corso termina"
      >
        {run.cancelRequested ? 'Interruzione dopo il dispositivo in corso' : 'Interrompi'}
      </Button>
    </AppCard>
  );
}

/**
 * The bar's wrapper clips its content, so the rounded corners also cut the filled part.
 */
const styles = StyleSheet.create({
  card: { padding: 18, marginBottom: 16 },
  line: { marginTop: 6 },
  button: { marginTop: 16 },
  bar: { marginTop: 14, height: 4, borderRadius: 2, overflow: 'hidden' },
  close: { marginTop: 12, alignSelf: 'flex-start' },
});
