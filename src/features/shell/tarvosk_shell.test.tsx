/*
 * Exercises the navigation shell with a real controller over a fake repository, checking which
 * view appears during a scan, without boards and with them, and what survives a change of tab.
 * Each test sets the repository's answers before the call that reads them, and most refresh the
 * controller before drawing, so the shell opens on the view under test. Where an intermediate
 * state matters, a promise is held open and answered later by the test. Those answers are given
 * inside act, so that React has applied the updates before the expectations run.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { OtaRelease } from '@/domain/models/tarvosk_models';
import type { TarvoskDevice } from '@/domain/models/tarvosk_models';
import { TarvoskShell } from '@/features/shell/tarvosk_shell';
import { TarvoskController } from '@/state/tarvosk_controller';
import { FakeRepository, Live, board, renderInFrame } from '@/test/app_test_kit';

/**
 * Makes each scan wait until the test answers it. The returned array is empty at first and fills
 * as scans start, so index 0 is the first scan and index 1 the second. Call it before the first
 * refresh, or that scan uses the default answer.
 */
function pendingScans(repository: FakeRepository) {
  const answers: ((boards: TarvoskDevice[]) => void)[] = [];
  repository.discoverDevices.mockImplementation(
    () => new Promise<TarvoskDevice[]>((resolve) => answers.push(resolve)),
  );
  return answers;
}

/**
 * The shell reads scanning and devices from the controller without subscribing to them, so it
 * depends on a parent to redraw it; Live takes that role here.
 */
function showShell(controller: TarvoskController) {
  renderInFrame(
    <Live controller={controller}>{() => <TarvoskShell controller={controller} />}</Live>,
  );
}

describe('TarvoskShell', () => {
  it('shows the launch view during a scan, then the discovery view without a navigation bar', async () => {
    const repository = new FakeRepository();
    const scans = pendingScans(repository);
    const controller = new TarvoskController(repository);
    showShell(controller);
    // The assignment happens inside a callback, which TypeScript does not follow, so a resolved
    // promise serves as the starting value.
    let first: Promise<void> = Promise.resolve();
    // The refresh is started but not awaited: it cannot finish before scans[0] is called, so
    // waiting here would hang the test.
    act(() => {
      first = controller.refresh();
    });
    expect(screen.getByText('Scansione TarvoskOS')).toBeOnTheScreen();
    expect(screen.getByText('Ricerca dei nodi sulla rete locale…')).toBeOnTheScreen();
    // An empty answer ends the scan without boards. Waiting for the refresh itself ensures that
    // its last state change is in before the discovery view is looked for.
    await act(async () => {
      scans[0]?.([]);
      await first;
    });
    expect(screen.getByText('Nessun TarvoskOS rilevato')).toBeOnTheScreen();
    expect(
      screen.getByText(
        'Collega telefono ed ESP32 alla stessa rete Wi-Fi. L’app analizzerà la LAN e tarvoskos.local.',
      ),
    ).toBeOnTheScreen();
    expect(screen.queryByRole('tab')).toBeNull();

    fireEvent.press(screen.getByText('Scansiona di nuovo'));
    expect(screen.getByText('Scansione TarvoskOS')).toBeOnTheScreen();
    // The button's refresh calls discoverDevices again, hence index 1. One board in the answer is
    // enough to replace the discovery view by the tabs.
    await act(async () => scans[1]?.([board()]));
    expect(screen.getByRole('tab', { name: 'Home', selected: true })).toBeOnTheScreen();
    // The label is accepted under either prop name, as the rendered element may carry one or the
    // other. The expected order matters: a destination's index is what the bar passes to
    // selectTab.
    expect(
      screen.getAllByRole('tab').map((t) => t.props.accessibilityLabel ?? t.props['aria-label']),
    ).toEqual(['Home', 'Dispositivi', 'Automazioni', 'Market', 'Terminale', 'Impostazioni']);
  });

  it('adds a board the sweep cannot find from the discovery view, and shows the tabs for it', async () => {
    const repository = new FakeRepository();
    const controller = new TarvoskController(repository);
    await controller.refresh();
    showShell(controller);
    fireEvent.press(screen.getByRole('button', { name: 'Aggiungi con l’indirizzo' }));
    fireEvent.changeText(screen.getByLabelText('Indirizzo IP o nome host'), '172.20.1.9');
    // Adding the board is asynchronous, so the press is wrapped in an awaited act to let the
    // repository's answer reach the shell.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Aggiungi' })));
    expect(repository.addDevice).toHaveBeenCalledWith('172.20.1.9');
    expect(screen.getByRole('tab', { name: 'Home', selected: true })).toBeOnTheScreen();
    expect(controller.selectedDevice?.id).toBe('172.20.1.9');
  });

  it('lists under the discovery view what the empty scan searched, and nothing after a removal', async () => {
    const repository = new FakeRepository();
    // The report must be in place before the refresh that reads it. Its figures reappear in the
    // text below: 254 probed, 3 answered and 0 boards, the last written as "nessuna scheda".
    repository.report = {
      mdnsHost: 'tarvoskos.local',
      mdns: 'unresolved',
      networks: [{ network: '192.168.1.0/24', probed: 254, answered: 3, boards: 0 }],
    };
    const controller = new TarvoskController(repository);
    await controller.refresh();
    showShell(controller);
    expect(
      screen.getByText('192.168.1.0/24: 254 indirizzi sondati, 3 risposte, nessuna scheda'),
    ).toBeOnTheScreen();
    expect(screen.getByText('tarvoskos.local: nome non risolto')).toBeOnTheScreen();

    // The list becomes empty again here through a removal, not a scan. The repository still has
    // its report set, yet the discovery view must not show it, as it would describe an older
    // search.
    repository.boards = [board()];
    await act(async () => controller.refresh());
    await act(async () => controller.removeDevice(board()));
    expect(screen.getByText('Nessun TarvoskOS rilevato')).toBeOnTheScreen();
    expect(screen.queryByTestId('discovery-report')).toBeNull();
  });

  it('switches tabs through the controller and keeps the others mounted', async () => {
    const repository = new FakeRepository();
    repository.boards = [board()];
    const controller = new TarvoskController(repository);
    await controller.refresh();
    showShell(controller);
    expect(screen.getByText('Bentornato, Mirelto')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('tab', { name: 'Dispositivi' }));
    expect(controller.selectedTab).toBe(1);
    expect(screen.getByRole('tab', { name: 'Dispositivi', selected: true })).toBeOnTheScreen();
    expect(screen.getByText('I tuoi dispositivi')).toBeVisible();
    // The hidden pane is aria-hidden, so the query has to include hidden elements. Finding the
    // text proves that Home is still mounted; its not being visible proves that it is hidden.
    expect(
      screen.getByText('Bentornato, Mirelto', { includeHiddenElements: true }),
    ).not.toBeVisible();
  });

  it('shows the current state on every tab that is shown, also after changes made while it was hidden', async () => {
    const repository = new FakeRepository();
    repository.boards = [board({ ip: '192.168.1.40' }), board({ ip: '192.168.1.41' })];
    const controller = new TarvoskController(repository);
    await controller.refresh();
    showShell(controller);
    expect(screen.getByText('192.168.1.40')).toBeVisible();
    fireEvent.press(screen.getByRole('tab', { name: 'Dispositivi' }));
    // The dots are escaped and the comma ends the address, so the pattern matches this board's
    // radio and not a longer address. Home is hidden while the selection changes.
    await act(async () => fireEvent.press(screen.getByRole('radio', { name: /192\.168\.1\.41,/ })));
    fireEvent.press(screen.getByRole('tab', { name: 'Home' }));
    expect(screen.getByText('192.168.1.41')).toBeVisible();

    // The second board keeps its address and gets a new version, so the telemetry refresh has a
    // change to bring in. Now "Dispositivi" is the hidden tab, and it must have caught up when it
    // is shown again.
    repository.boards = [repository.boards[0]!, board({ ip: '192.168.1.41', version: '2.5.0' })];
    await act(() => controller.refreshTelemetry());
    expect(screen.getByText('TarvoskOS 2.5.0')).toBeVisible();
    fireEvent.press(screen.getByRole('tab', { name: 'Dispositivi' }));
    expect(screen.getByRole('radio', { name: /TarvoskOS 2\.5\.0 • — °C$/ })).toBeVisible();
    expect(screen.getByText('Installata TarvoskOS 2.5.0')).toBeVisible();
    expect(screen.getByRole('radio', { name: /192\.168\.1\.41,/ })).toBeChecked();
  });

  it('replaces the tabs by the discovery view when the only board is removed, after naming it', async () => {
    const repository = new FakeRepository();
    repository.boards = [board()];
    const controller = new TarvoskController(repository);
    await controller.refresh();
    // Selecting the tab before drawing makes "Dispositivi" the first screen shown, without a press
    // on the bar.
    controller.selectTab(1);
    showShell(controller);
    fireEvent.press(screen.getByLabelText('Rimuovi dispositivo'));
    await act(async () => fireEvent.press(screen.getByText('Rimuovi')));
    expect(screen.getByText('Nessun TarvoskOS rilevato')).toBeOnTheScreen();
    // Removing the only board unmounts all the tabs, including the screen that started the
    // removal, and the message must still appear.
    expect(screen.getByText('TarvoskOS 192.168.1.40 rimosso dall’app')).toBeOnTheScreen();
  });

  describe('a flow started on a tab, when the user switches to another before it answers', () => {
    // Runs the steps both cases share: start the update check on "Dispositivi", go Home while it
    // is pending, then deliver the answer, null for no update or a release.
    async function checkThenGoHome(answer: OtaRelease | null) {
      const repository = new FakeRepository();
      let reply: (r: OtaRelease | null) => void = () => undefined;
      // A promise runs its executor at once, so reply is already the real resolver when this line
      // ends; the empty function before it only satisfies the type.
      repository.checkForUpdate.mockReturnValue(new Promise((resolve) => (reply = resolve)));
      const controller = new TarvoskController(repository);
      repository.boards = [board()];
      await controller.refresh();
      showShell(controller);
      fireEvent.press(screen.getByRole('tab', { name: 'Dispositivi' }));
      fireEvent.press(screen.getByText('Aggiornamento OTA'));
      fireEvent.press(screen.getByRole('tab', { name: 'Home' }));
      await act(async () => reply(answer));
      // A further empty turn lets steps chained after the answer run, so that a missing message or
      // sheet is really absent and not just late.
      await act(async () => undefined);
      expect(screen.getByTestId('dashboard-page')).toBeOnTheScreen();
    }

    // The answer belongs to the tab that asked: it is held back while Home is shown and told on
    // return.
    it('keeps "no update" off Home and tells it back on "Dispositivi"', async () => {
      await checkThenGoHome(null);
      expect(screen.queryByText('Nessun aggiornamento TarvoskOS disponibile')).toBeNull();
      fireEvent.press(screen.getByRole('tab', { name: 'Dispositivi' }));
      expect(screen.getByText('Nessun aggiornamento TarvoskOS disponibile')).toBeOnTheScreen();
    });

    it('never opens the release sheet, neither on Home nor back on "Dispositivi" without a new tap', async () => {
      await checkThenGoHome(new OtaRelease('2.5.0', 'fw.bin', 'ab'.repeat(32), 1572864, []));
      expect(screen.queryByText('Scarica e installa')).toBeNull();
      fireEvent.press(screen.getByRole('tab', { name: 'Dispositivi' }));
      // The return to the tab gets its own turn too, so a sheet opened by an effect after the
      // switch would be caught by the checks below.
      await act(async () => undefined);
      expect(screen.queryByText('Scarica e installa')).toBeNull();
      expect(screen.queryByTestId('release-sheet')).toBeNull();
    });
  });
});
