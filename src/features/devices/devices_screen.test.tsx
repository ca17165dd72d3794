/*
 * Draws the devices tab on a controller that a scan over a fake repository has already filled,
 * presses what a user would press, and checks three sides of the result: the texts on screen, the
 * calls that reached the repository and the controller's own state. A case that needs a given
 * answer or failure programs the fake before the press that asks for it. Where a flow goes on
 * after a promise, the press is wrapped in an awaited act or followed by waitFor, so that the
 * outcome is drawn before it is checked. The log sheet is also drawn on its own with fixed
 * entries, as it takes no controller.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { setStringAsync } from 'expo-clipboard';

import { HttpError, MissingDeviceError, TarvoskApiException } from '@/domain/errors/tarvosk_errors';
import { DeviceHealth, LogLevel, OtaRelease } from '@/domain/models/tarvosk_models';
import type { SystemLog } from '@/domain/models/tarvosk_models';
import { HostLinkContext } from '@/features/common/host_link_context';
import { DevicesScreen } from '@/features/devices/devices_screen';
import { SystemLogsSheet } from '@/features/devices/system_logs_sheet';
import { FakeRepository, Live, board, renderInFrame, scannedController } from '@/test/app_test_kit';
import type { TarvoskController } from '@/state/tarvosk_controller';

/**
 * DevicesScreen reads the boards and the selection straight from the controller while it draws,
 * and by itself subscribes to the log alone. It is therefore drawn through the function handed to
 * Live instead of being placed in the frame directly.
 */
function showDevices(controller: TarvoskController) {
  renderInFrame(
    <Live controller={controller}>{() => <DevicesScreen controller={controller} />}</Live>,
  );
}

/**
 * The size is 1.5 × 1048576 bytes, so the sheet has to show exactly "1.5 MB"; only the notes
 * differ from case to case.
 */
const release = (notes: string[]) =>
  new OtaRelease('2.5.0', 'fw.bin', 'ab'.repeat(32), 1572864, notes);

describe('DevicesScreen', () => {
  it('draws an offline board with the time it last answered and an answering one with its version', async () => {
    // 190 000 ms are 3 min 10 s: the moments that pass between building the board and drawing it
    // cannot change the whole minutes shown.
    const { controller } = await scannedController([
      board({ ip: '192.168.1.40', version: '2.4.1' }),
      board({ ip: '192.168.1.41', health: DeviceHealth.offline, lastSeen: Date.now() - 190_000 }),
    ]);
    showDevices(controller);
    // The card's face is drawn for the eye; a screen reader reads the same through its radio button.
    const drawn = { includeHiddenElements: true };
    // These texts lie in the part of the card marked aria-hidden, where the queries look only when
    // told to include hidden elements.
    expect(screen.getByText('Ultima connessione: 3 min fa', drawn)).toBeOnTheScreen();
    expect(screen.getByText('TarvoskOS 2.4.1 • — °C', drawn)).toBeOnTheScreen();
    // The radio's spoken name ends with the status line, hence the "$" after the minutes.
    expect(
      screen.getByRole('radio', { name: /Non raggiungibile, .*Ultima connessione: 3 min fa$/ }),
    ).toBeOnTheScreen();
    // The update row speaks of the selected board, so this also shows that the first board of the
    // scan is the selected one.
    expect(screen.getByText('Installata TarvoskOS 2.4.1')).toBeOnTheScreen();
    // The scan that found them is the log's one entry.
    expect(screen.getByText('1 evento recente')).toBeOnTheScreen();
    expect(screen.getAllByTestId('selected-tick', drawn)).toHaveLength(1);
  });

  it('shows the update and restart rows of a board that does not answer as shut: disabled, no chevron', async () => {
    const { controller } = await scannedController([board({ health: DeviceHealth.offline })]);
    showDevices(controller);
    // The name is matched by its beginning only, so a subtitle read after the title does not
    // matter.
    const row = (name: string) => screen.getByRole('button', { name: new RegExp(`^${name}`) });
    // The search by props can match more than one layer of the same icon. The counts are thus
    // compared with zero, and never with an exact number of chevrons.
    const chevrons = (name: string) =>
      within(row(name)).UNSAFE_queryAllByProps({ icon: 'chevron-right' }).length;
    for (const name of ['Aggiornamento OTA', 'Riavvia dispositivo']) {
      expect(row(name)).toBeDisabled();
      expect(chevrons(name)).toBe(0);
    }
    // The log is read from the controller, so its row stays open whatever the state of the board.
    expect(row('Log di sistema')).toBeEnabled();
    expect(chevrons('Log di sistema')).toBeGreaterThan(0);
  });

  it('asks only for authorization when the board is not authorized', async () => {
    const { controller, repository } = await scannedController([board({ authorized: false })]);
    showDevices(controller);
    // No awaited act is needed: the flow runs without a pause up to its authorization check and
    // gives its message within the press itself.
    fireEvent.press(screen.getByText('Aggiornamento OTA'));
    expect(screen.getByText('Autorizza prima il dispositivo dal Marketplace')).toBeOnTheScreen();
    expect(screen.queryByTestId('progress-dialog')).toBeNull();
    // The check for authorization comes before the progress dialog and before the request, so
    // neither may leave a trace.
    expect(repository.checkForUpdate).not.toHaveBeenCalled();
  });

  // Without notes the sheet shows one fixed sentence in their place; with notes it shows one
  // bulleted line for each.
  it.each([
    [[], ['Aggiornamento TarvoskOS verificato tramite SHA-256.']],
    [
      ['Sicurezza', 'Wi-Fi'],
      ['• Sicurezza', '• Wi-Fi'],
    ],
  ])('offers a release of 1572864 bytes with notes %j', async (notes, lines) => {
    const repository = new FakeRepository();
    repository.checkForUpdate.mockResolvedValue(release(notes));
    const { controller } = await scannedController([board()], repository);
    showDevices(controller);
    // The awaited act lets the answered check settle, which closes the progress dialog and opens
    // the release sheet.
    await act(async () => fireEvent.press(screen.getByText('Aggiornamento OTA')));
    expect(screen.getByText('TarvoskOS 2.5.0')).toBeOnTheScreen();
    expect(screen.getByText('Aggiornamento firmware ESP32 • 1.5 MB')).toBeOnTheScreen();
    for (const line of lines) expect(screen.getByText(line)).toBeOnTheScreen();
    expect(screen.queryByText('Controllo aggiornamenti TarvoskOS…')).toBeNull();
  });

  it('installs the offered release and reports the outcome', async () => {
    const repository = new FakeRepository();
    repository.checkForUpdate.mockResolvedValue(release([]));
    // The download is made to fail, so that one case covers both the call that is sent and the way
    // its failure is told.
    repository.installOta.mockRejectedValue(new HttpError('download 404'));
    const { controller } = await scannedController([board()], repository);
    showDevices(controller);
    await act(async () => fireEvent.press(screen.getByText('Aggiornamento OTA')));
    await act(async () => fireEvent.press(screen.getByText('Scarica e installa')));
    // The board's address and the release handed back by the sheet must both reach the repository.
    expect(repository.installOta).toHaveBeenCalledWith(
      '192.168.1.40',
      expect.any(OtaRelease),
      undefined,
    );
    // The pattern fixes the flow's own prefix and the reason at the end, and leaves open what the
    // error puts between them.
    expect(screen.getByText(/^Installazione OTA fallita: .*download 404$/)).toBeOnTheScreen();
    // The user cannot close the progress dialog, so a rejected installation has to close it as
    // well; otherwise it would cover the app for good.
    expect(screen.queryByText('Download, verifica e installazione sulla ESP32…')).toBeNull();
  });

  it('ends the flow without a message when the release sheet is closed outside its button', async () => {
    const repository = new FakeRepository();
    repository.checkForUpdate.mockResolvedValue(release([]));
    const { controller } = await scannedController([board()], repository);
    showDevices(controller);
    await act(async () => fireEvent.press(screen.getByText('Aggiornamento OTA')));
    // The backdrop is hidden from screen readers, hence the option. A sheet closed this way gives
    // the flow undefined instead of a release.
    fireEvent.press(screen.getByTestId('sheet-backdrop', { includeHiddenElements: true }));
    await waitFor(() => expect(screen.queryByText('Scarica e installa')).toBeNull());
    // A found release gives no success text of its own, and a sheet left without a choice must not
    // add one.
    expect(screen.queryByTestId('transient-message')).toBeNull();
    expect(repository.installOta).not.toHaveBeenCalled();
  });

  it('opens the system logs sheet from its row, starting on "Tutti"', async () => {
    const { controller } = await scannedController([board()]);
    showDevices(controller);
    // Opening the sheet waits for no request, so it can be looked for right after the press.
    fireEvent.press(screen.getByText('Log di sistema'));
    expect(screen.getByTestId('system-logs-sheet')).toBeOnTheScreen();
    expect(screen.getByRole('radio', { name: 'Tutti', checked: true })).toBeOnTheScreen();
  });

  it('says so when no newer release exists', async () => {
    // The fake is left at its default answer, which the flow takes as "no release": it tells so in
    // a message and opens no sheet.
    const { controller } = await scannedController([board()]);
    showDevices(controller);
    await act(async () => fireEvent.press(screen.getByText('Aggiornamento OTA')));
    expect(screen.getByText('Nessun aggiornamento TarvoskOS disponibile')).toBeOnTheScreen();
  });

  it('removes a board after confirmation and names it', async () => {
    const { controller, repository } = await scannedController([
      board({ ip: '192.168.1.40' }),
      board({ ip: '192.168.1.41' }),
    ]);
    showDevices(controller);
    // The dustbins come in the order of the cards, so place 1 is the board at 192.168.1.41.
    // Removing the second board, not the first, would show a flow that acts on the selected board
    // instead of the one pressed.
    fireEvent.press(screen.getAllByLabelText('Rimuovi dispositivo')[1]!);
    expect(
      screen.getByText(/^TarvoskOS \(192\.168\.1\.41\) verrà rimosso dall’app/),
    ).toBeOnTheScreen();
    await act(async () => fireEvent.press(screen.getByText('Rimuovi')));
    // The repository is given the board's identifier, which for these boards equals the address.
    expect(repository.forgetDevice).toHaveBeenCalledWith('192.168.1.41');
    expect(screen.getByText('TarvoskOS 192.168.1.41 rimosso dall’app')).toBeOnTheScreen();
    expect(controller.devices.map((d) => d.id)).toEqual(['192.168.1.40']);
  });

  it('draws a long fleet a window at a time, and a card scrolled into view still acts on its own board', async () => {
    const fleet = Array.from({ length: 60 }, (_, i) => board({ ip: `192.168.1.${i + 1}` }));
    const { controller, repository } = await scannedController(fleet);
    showDevices(controller);
    const drawn = { includeHiddenElements: true };
    expect(screen.getAllByRole('radio').length).toBeLessThan(fleet.length);
    // The maintenance part is the list's footer and is drawn even while most cards above it are
    // not.
    expect(screen.getByText('Gestione sistema')).toBeOnTheScreen();
    expect(screen.queryByTestId('device-card-192.168.1.50', drawn)).toBeNull();

    const page = { height: 800, width: 390 };
    const list = screen.getByTestId('devices-page');
    // The test renderer lays nothing out, so the list learns its sizes from these events alone.
    // Rows are taken as 110 high, with 600 more for header and footer: 60 × 110 + 600 = 7200.
    // Scrolled to 45 × 110 = 4950, a page of 800 reaches 5750; counting rows alone, place 49
    // begins at 5390 and so falls inside it.
    act(() => {
      fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, ...page } } });
      fireEvent(list, 'contentSizeChange', page.width, 60 * 110 + 600);
      fireEvent.scroll(list, {
        nativeEvent: {
          contentOffset: { x: 0, y: 45 * 110 },
          contentSize: { height: 60 * 110 + 600, width: page.width },
          layoutMeasurement: page,
        },
      });
    });
    // The list may widen its drawn range a little after the scroll event, so the card is waited
    // for.
    const far = await screen.findByTestId('device-card-192.168.1.50', drawn);
    await act(async () => fireEvent.press(within(far).getByRole('radio')));
    // Selecting a board loads its scripts, so the last call names the board whose card was
    // pressed, and not one that merely shares its place in the drawn window.
    expect(repository.loadScripts).toHaveBeenLastCalledWith('192.168.1.50');
    expect(controller.selectedDevice?.id).toBe('192.168.1.50');
    expect(within(far).getByRole('radio')).toBeChecked();
  });

  it('keeps the dustbins disabled while a removal is under way', async () => {
    const repository = new FakeRepository();
    let forgotten: () => void = () => undefined;
    // The promise's executor runs at once, so "forgotten" already holds the resolver here. The
    // removal then stays in flight until the test calls it.
    repository.forgetDevice.mockReturnValue(new Promise<void>((resolve) => (forgotten = resolve)));
    const { controller } = await scannedController(
      [board({ ip: '192.168.1.40' }), board({ ip: '192.168.1.41' })],
      repository,
    );
    showDevices(controller);
    fireEvent.press(screen.getAllByLabelText('Rimuovi dispositivo')[0]!);
    await act(async () => fireEvent.press(screen.getByText('Rimuovi')));
    // Both cards are checked, not only the pressed one, as one busy key serves the whole list.
    // getAllByLabelText throws when it finds nothing, so the loop cannot pass without checking a
    // button.
    for (const bin of screen.getAllByLabelText('Rimuovi dispositivo')) expect(bin).toBeDisabled();
    await act(async () => forgotten());
    for (const bin of screen.getAllByLabelText('Rimuovi dispositivo')) expect(bin).toBeEnabled();
  });

  it('names the dustbin in a tooltip on a long press', async () => {
    const { controller } = await scannedController([board()]);
    showDevices(controller);
    // Time is faked only once the scan and the first drawing are done, so those run on real
    // timers. The tooltip comes and goes on timers, which are then moved on by hand after the
    // press and after the release.
    jest.useFakeTimers();
    try {
      fireEvent(screen.getByLabelText('Rimuovi dispositivo'), 'longPress');
      await act(async () => jest.advanceTimersByTime(1000));
      // For the eye only: screen readers have the same name from the button itself.
      expect(
        screen.getByTestId('tooltip-container', { includeHiddenElements: true }),
      ).toHaveTextContent('Rimuovi dispositivo');
      fireEvent(screen.getByLabelText('Rimuovi dispositivo'), 'pressOut');
      await act(async () => jest.advanceTimersByTime(1500));
      expect(screen.queryByTestId('tooltip-container', { includeHiddenElements: true })).toBeNull();
    } finally {
      // Restored even when a check above fails, or the following tests would run on a clock that
      // stands still.
      jest.useRealTimers();
    }
  });

  it('reports a failed removal and keeps the board listed', async () => {
    const repository = new FakeRepository();
    repository.forgetDevice.mockRejectedValue(new TarvoskApiException(500, 'archivio bloccato'));
    const { controller } = await scannedController([board({ ip: '192.168.1.40' })], repository);
    showDevices(controller);
    fireEvent.press(screen.getByLabelText('Rimuovi dispositivo'));
    await act(async () => fireEvent.press(screen.getByText('Rimuovi')));
    expect(screen.getByText('Rimozione fallita: archivio bloccato')).toBeOnTheScreen();
    expect(screen.queryByText(/rimosso dall’app/)).toBeNull();
    // A failure has to free the busy key too, or the board could not be removed at a second try.
    expect(screen.getByLabelText('Rimuovi dispositivo')).toBeEnabled();
  });

  it('closes the check dialog and reports a failed update check', async () => {
    const repository = new FakeRepository();
    repository.checkForUpdate.mockRejectedValue(new HttpError('manifest 503'));
    const { controller } = await scannedController([board()], repository);
    showDevices(controller);
    await act(async () => fireEvent.press(screen.getByText('Aggiornamento OTA')));
    // The reason comes after the flow's prefix, and the sheet stays shut, as it is opened only
    // from an answer that holds a release.
    expect(screen.getByText(/^Controllo OTA fallito: .*manifest 503$/)).toBeOnTheScreen();
    expect(screen.queryByText('Controllo aggiornamenti TarvoskOS…')).toBeNull();
    expect(screen.queryByTestId('release-sheet')).toBeNull();
  });

  it('removes nothing when the removal dialog is closed by a tap outside', async () => {
    const { controller, repository } = await scannedController([board()]);
    showDevices(controller);
    fireEvent.press(screen.getByLabelText('Rimuovi dispositivo'));
    // Closing the dialog from outside counts as a "no": the flow ends before it calls the
    // controller.
    await act(async () =>
      fireEvent.press(
        screen.getByTestId('confirm-dialog-backdrop', { includeHiddenElements: true }),
      ),
    );
    expect(repository.forgetDevice).not.toHaveBeenCalled();
    expect(controller.devices).toHaveLength(1);
  });

  it('restarts the board with its reboot command once confirmed, and says it was sent', async () => {
    const { controller, repository } = await scannedController([board()]);
    showDevices(controller);
    fireEvent.press(screen.getByText('Riavvia dispositivo'));
    expect(
      screen.getByText('I servizi saranno indisponibili per circa 20 secondi.'),
    ).toBeOnTheScreen();
    // The text is matched whole, so this is the dialog's button and not the row "Riavvia
    // dispositivo".
    await act(async () => fireEvent.press(screen.getByText('Riavvia')));
    expect(repository.runTerminalCommand).toHaveBeenCalledWith('192.168.1.40', 'reboot');
    expect(screen.getByTestId('transient-message')).toHaveTextContent(
      'Riavvio inviato: TarvoskOS si sta riavviando',
    );
    // A sent restart can leave the controller waiting for the board to come back, so it is
    // disposed of at the end of the test.
    controller.dispose();
  });

  it.each([
    ['the board refuses the command', board(), 'Riavvio fallito: Accesso negato'],
    [
      'the board is not authorized',
      board({ authorized: false }),
      'Autorizza prima il dispositivo dal Marketplace',
    ],
  ])('tells why there is no restart when %s', async (_case, target, text) => {
    const repository = new FakeRepository();
    repository.runTerminalCommand.mockRejectedValue(new TarvoskApiException(403, 'Accesso negato'));
    const { controller } = await scannedController([target], repository);
    showDevices(controller);
    fireEvent.press(screen.getByText('Riavvia dispositivo'));
    // An unauthorized board is turned away before the dialog opens, so there is no confirm button
    // to press. The refused one passes the dialog and fails only at the command.
    if (target.authorized) await act(async () => fireEvent.press(screen.getByText('Riavvia')));
    expect(screen.getByTestId('transient-message')).toHaveTextContent(text);
  });

  it.each([
    ['open', 'TarvoskOS, Raggiungibile'],
    ['lost', 'TarvoskOS, Stato non aggiornato'],
  ] as const)(
    'tells a card’s health only while the link to the host is %s',
    async (state, label) => {
      const { controller } = await scannedController([board()]);
      // A hand-made link: subscribe gives back an unsubscribe function that does nothing, as the
      // state stays the same throughout the case.
      const link = { state, reopenings: 0, subscribe: () => () => undefined };
      renderInFrame(
        <HostLinkContext.Provider value={link}>
          <DevicesScreen controller={controller} />
        </HostLinkContext.Provider>,
      );
      // The comma after the label makes sure that the health text ends there.
      expect(screen.getByRole('radio', { name: new RegExp(`^${label}, `) })).toBeOnTheScreen();
    },
  );

  describe('search', () => {
    const boards = [
      board({ ip: '192.168.1.40', version: '2.4.1' }),
      board({ ip: '192.168.1.41', host: 'serra-nord.local', version: '2.5.0-beta' }),
      board({ ip: '10.0.0.7', version: '2.4.1' }),
    ];
    const shown = () =>
      screen
        .queryAllByTestId(/^device-card-/)
        .map((c) => String(c.props.testID).replace('device-card-', ''));
    const search = (text: string) =>
      fireEvent.changeText(screen.getByLabelText('Cerca per nome, IP o modello'), text);

    // The address part is held by .40 and .41 but not by 10.0.0.7. "SÉRRA" folds to "serra", found
    // in "serra-nord.local"; blanks are trimmed to nothing, which filters nothing out.
    it.each([
      ['an address part', '192.168.1.4', ['192.168.1.40', '192.168.1.41']],
      ['a version', 'BETA', ['192.168.1.41']],
      ['a host name with accents and capitals', 'SÉRRA', ['192.168.1.41']],
      ['the model, whatever the case', 'esp32', ['192.168.1.40', '192.168.1.41', '10.0.0.7']],
      ['blanks only', '   ', ['192.168.1.40', '192.168.1.41', '10.0.0.7']],
    ])('filters by %s', async (_case, text, ids) => {
      const { controller } = await scannedController(boards);
      showDevices(controller);
      search(text);
      expect(shown()).toEqual(ids);
    });

    it('says when nothing matches, keeps the selection on its board, and clears back', async () => {
      const { controller } = await scannedController(boards);
      showDevices(controller);
      // The one card left stands first on screen but third in the controller's list. Were the card
      // to hand over its place on screen, the press would select 192.168.1.40.
      search('10.0');
      fireEvent.press(screen.getByRole('radio', { name: /10\.0\.0\.7/ }));
      await waitFor(() => expect(controller.selectedDevice?.ip).toBe('10.0.0.7'));
      search('nessuno');
      expect(shown()).toEqual([]);
      expect(screen.getByText('Nessun dispositivo corrisponde a “nessuno”')).toBeOnTheScreen();
      search('');
      expect(shown()).toEqual(['192.168.1.40', '192.168.1.41', '10.0.0.7']);
      // The choice made under the filter is still there once the whole list is back.
      expect(screen.getByRole('radio', { name: /10\.0\.0\.7/ })).toBeChecked();
    });
  });

  describe('add-device sheet', () => {
    // Gives back the controller and the repository, so that each case can program or check them
    // after the sheet is open.
    async function openSheet() {
      const setup = await scannedController([board()]);
      showDevices(setup.controller);
      fireEvent.press(screen.getByLabelText('Aggiungi dispositivo'));
      return setup;
    }

    it('starts a scan from "Avvia scansione" and promises no Bluetooth', async () => {
      const { repository } = await openSheet();
      expect(screen.queryByText(/Bluetooth/)).toBeNull();
      await act(async () => fireEvent.press(screen.getByText('Avvia scansione')));
      await waitFor(() => expect(screen.queryByText('Aggiungi un Tarvosk')).toBeNull());
      // The first call is the scan that filled the controller, the second the one started from the
      // sheet.
      expect(repository.discoverDevices).toHaveBeenCalledTimes(2);
    });

    it('adds the board at a typed address, selects it and says so', async () => {
      const { controller, repository } = await openSheet();
      const field = screen.getByLabelText('Indirizzo IP o nome host');
      // With an empty field there is no address to add, so the button is shut.
      expect(screen.getByRole('button', { name: 'Aggiungi' })).toBeDisabled();
      // The blanks around the address must be gone by the time it reaches the repository.
      fireEvent.changeText(field, '  10.20.0.5 ');
      await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Aggiungi' })));
      expect(repository.addDevice).toHaveBeenCalledWith('10.20.0.5');
      await waitFor(() => expect(screen.queryByText('Aggiungi un Tarvosk')).toBeNull());
      expect(screen.getByText('TarvoskOS 10.20.0.5 aggiunto')).toBeOnTheScreen();
      expect(controller.selectedDevice?.id).toBe('10.20.0.5');
      expect(screen.getByTestId('device-card-10.20.0.5')).toBeOnTheScreen();
    });

    it('keeps the sheet open with the reason of a refusal, and adds nothing', async () => {
      const { controller, repository } = await openSheet();
      repository.addDevice.mockRejectedValueOnce(
        new MissingDeviceError('8.8.8.8 non è un indirizzo della rete locale'),
      );
      fireEvent.changeText(screen.getByLabelText('Indirizzo IP o nome host'), '8.8.8.8');
      await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Aggiungi' })));
      // The refusal is told inside the sheet, beside the address that can be corrected, and not as
      // a passing message.
      expect(screen.getByRole('alert')).toHaveTextContent(
        'Aggiunta non riuscita: 8.8.8.8 non è un indirizzo della rete locale',
      );
      expect(screen.getByText('Aggiungi un Tarvosk')).toBeOnTheScreen();
      expect(controller.devices).toHaveLength(1);
    });
  });
});

describe('SystemLogsSheet', () => {
  // Two entries one second apart with different levels: each filter keeps a different number of
  // rows, and the copied text shows their order.
  const logs: SystemLog[] = [
    { level: LogLevel.info, message: 'avvio', time: new Date('2026-01-02T03:04:05Z'), count: 1 },
    {
      level: LogLevel.warning,
      message: 'heap basso',
      time: new Date('2026-01-02T03:04:06Z'),
      count: 1,
    },
  ];

  it('narrows the list to one level and back to all', () => {
    renderInFrame(<SystemLogsSheet logs={logs} />);
    expect(screen.getAllByTestId('log-row')).toHaveLength(2);
    fireEvent.press(screen.getByText('warning'));
    expect(screen.getAllByTestId('log-row')).toHaveLength(1);
    expect(screen.getByText('heap basso')).toBeOnTheScreen();
    // Pressed twice on purpose: a second press on the chosen filter must not take the choice away.
    fireEvent.press(screen.getByText('Tutti'));
    fireEvent.press(screen.getByText('Tutti'));
    expect(screen.getAllByTestId('log-row')).toHaveLength(2);
  });

  it('copies every entry whatever the filter, then says so', async () => {
    renderInFrame(<SystemLogsSheet logs={logs} />);
    // No entry has this level, so the visible list is empty while the copied text still has to
    // hold both.
    fireEvent.press(screen.getByText('error'));
    await act(async () => fireEvent.press(screen.getByLabelText('Copia log')));
    expect(setStringAsync).toHaveBeenLastCalledWith(
      '2026-01-02T03:04:05.000Z [info] avvio\n2026-01-02T03:04:06.000Z [warning] heap basso',
    );
    await waitFor(() => expect(screen.getByText('Log copiati')).toBeOnTheScreen());
  });

  it('copies an empty text for an empty log', async () => {
    renderInFrame(<SystemLogsSheet logs={[]} />);
    await act(async () => fireEvent.press(screen.getByLabelText('Copia log')));
    expect(setStringAsync).toHaveBeenLastCalledWith('');
    expect(screen.getByText('Log copiati')).toBeOnTheScreen();
  });
});
