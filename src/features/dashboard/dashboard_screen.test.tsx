/*
 * Draws the dashboard over a controller that has scanned a test board, then checks what the user
 * reads, presses and pulls. Most cases set a few fields of the board, draw it through one helper
 * and look at the texts, the progress bars by label or the status dots. The helper hands back the
 * controller, so a case can also raise notices on it or see which tab a press selected. The
 * lost-link case draws the screen itself, because it needs its own host link context around it.
 * The Italian texts are matched as drawn, so a new wording in the screen must be repeated here.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';

import { Palette } from '@/core/theme/colors';
import { DeviceHealth } from '@/domain/models/tarvosk_models';
import { HostLinkContext } from '@/features/common/host_link_context';
import { Tab } from '@/features/common/tabs';
import { DashboardScreen } from '@/features/dashboard/dashboard_screen';
import { Live, board, renderInFrame, scannedController } from '@/test/app_test_kit';

async function showDashboard(fields: Parameters<typeof board>[0]) {
  const { controller } = await scannedController([board(fields)]);
  renderInFrame(
    <Live controller={controller}>{() => <DashboardScreen controller={controller} />}</Live>,
  );
  return controller;
}

/**
 * Finds a metric card's bar by its accessible name; `getByRole` throws when no bar or more than
 * one has that label, so labels must stay distinct.
 */
function bar(label: string) {
  return screen.getByRole('progressbar', { name: label });
}

describe('DashboardScreen', () => {
  // The bar is the heap over 327680 bytes: 163840 gives 50 %, while 400000 would be 122 % and is
  // held at 100. In the last row 1536 bytes are 1.5 KB, which rounds up to 2 KB, yet fill less
  // than half a percent and so read as 0.
  it.each([
    [163840, '160 KB', 50],
    [400000, '391 KB', 100],
    // A secure dashboard gives no figure: unknown, not zero.
    [0, '—', 0],
    [1536, '2 KB', 0],
  ])('reads a free heap of %s bytes as %s with a %s %% bar', async (freeHeap, text, percent) => {
    await showDashboard({ freeHeap });
    expect(screen.getByText(text)).toBeOnTheScreen();
    expect(bar('HEAP LIBERO')).toHaveAccessibilityValue({ now: percent });
  });

  // The product name must appear once whether or not the board already sends it; a version that is
  // the name alone holds no number and becomes a dash.
  it.each([
    ['2.4.1', 'TarvoskOS 2.4.1'],
    ['TarvoskOS 2.4.1', 'TarvoskOS 2.4.1'],
    ['TarvoskOS', '—'],
  ])('shows the firmware %s once as %s', async (version, text) => {
    await showDashboard({ version });
    expect(screen.getByText(text)).toBeOnTheScreen();
  });

  it('shows the CPU figure and the authorized state', async () => {
    await showDashboard({ version: '2.4.1', cpuCores: 1, authorized: true });
    // One core out of the two that fill the bar.
    expect(bar('CORE CPU')).toHaveAccessibilityValue({ now: 50 });
    expect(screen.getByText('Autorizzata')).toBeOnTheScreen();
    expect(bar('API SICURA')).toHaveAccessibilityValue({ now: 100 });
    expect(screen.getByText('TarvoskOS connesso')).toBeOnTheScreen();
  });

  it('sends an unauthorized board to the Market tab from the control row', async () => {
    const controller = await showDashboard({ authorized: false });
    expect(screen.getByText('Bloccata')).toBeOnTheScreen();
    expect(bar('API SICURA')).toHaveAccessibilityValue({ now: 0 });
    expect(bar('SCRIPT TVK')).toHaveAccessibilityValue({ now: 0 });
    fireEvent.press(screen.getByText('Autorizzazione richiesta'));
    // The row's press goes through `selectTab`, so the controller, not the drawn page, tells where
    // the user was sent.
    expect(controller.selectedTab).toBe(Tab.market);
  });

  it('lists the run’s notices under the bell, newest first, and says when there is none', async () => {
    const controller = await showDashboard({});
    fireEvent.press(screen.getByLabelText('Notifiche'));
    expect(screen.getByText('Nessuna notifica in questa sessione')).toBeOnTheScreen();
    // The backdrop is hidden from accessibility queries, so it is found only with hidden elements
    // included.
    fireEvent.press(screen.getByTestId('sheet-backdrop', { includeHiddenElements: true }));
    // The host lets a closed sheet go on its next turn.
    await waitFor(() =>
      expect(screen.queryByText('Nessuna notifica in questa sessione')).toBeNull(),
    );

    // Three reports give two rows: one of the two dry ones leaves no notice. `act` lets the
    // drawing settle before the bell is pressed again.
    act(() => {
      controller.noteDetectorState('water-leak', 'Sensore perdite', 'Superficie asciutta');
      controller.noteDetectorState('water-leak', 'Sensore perdite', 'Acqua rilevata');
      controller.noteDetectorState('water-leak', 'Sensore perdite', 'Superficie asciutta');
    });
    fireEvent.press(screen.getByLabelText('Notifiche'));
    const rows = screen.getAllByText('Sensore perdite');
    expect(rows).toHaveLength(2);
    expect(screen.getByText(/^Superficie asciutta • \d\d:\d\d$/)).toBeOnTheScreen();
    expect(screen.getByText(/^Acqua rilevata • \d\d:\d\d$/)).toBeOnTheScreen();
    expect(screen.queryByText('TarvoskOS 2.4.2 disponibile')).toBeNull();
  });

  it.each([
    [DeviceHealth.excellent, 'LIVE', Palette.success],
    [DeviceHealth.offline, 'OFFLINE', Palette.neutral],
  ])('colours its dots and live label by the board’s health: %s', async (health, label, color) => {
    await showDashboard({ health });
    expect(screen.getByText(label)).toBeOnTheScreen();
    // One dot stands beside the live label and one in the board's card; both must take the same
    // colour.
    const dots = screen.getAllByTestId('status-dot', { includeHiddenElements: true });
    expect(dots).toHaveLength(2);
    for (const dot of dots) expect(dot).toHaveStyle({ backgroundColor: color });
  });

  it.each([
    [
      'an offline board',
      { health: DeviceHealth.offline },
      'Non raggiungibile',
      'Dispositivo non raggiungibile',
      'Il dispositivo 192.168.1.40 non risponde: i comandi non sono disponibili',
    ],
    [
      'a board whose certificate changed',
      { certificateChanged: true },
      'Certificato cambiato',
      'Certificato cambiato',
      'Il certificato del dispositivo è cambiato: rimuovilo e autorizzalo di nuovo',
    ],
  ])('never tells %s as connected or authorized', async (_what, fields, api, title, line) => {
    // `authorized` stays true in both cases, so the screen has to put the offline state or the
    // changed certificate before that flag.
    await showDashboard({ authorized: true, ...fields });
    // `getAllByText`, because "Certificato cambiato" is drawn twice: as the API figure and as the
    // title of the control row.
    expect(screen.getAllByText(api).length).toBeGreaterThan(0);
    expect(bar('API SICURA')).toHaveAccessibilityValue({ now: 0 });
    expect(screen.getAllByText(title).length).toBeGreaterThan(0);
    expect(screen.getByText(line)).toBeOnTheScreen();
    expect(screen.queryByText(/connesso|Autorizzata/)).toBeNull();
  });

  it('marks the figures of an offline board as its last answer’s', async () => {
    // Three minutes back from now, 180000 ms, is what the line below reads as "3 min fa".
    await showDashboard({ health: DeviceHealth.offline, lastSeen: Date.now() - 3 * 60_000 });
    expect(
      screen.getByText('Valori dell’ultima risposta • Ultima connessione: 3 min fa'),
    ).toBeOnTheScreen();
  });

  it('turns "LIVE" off and offers no command while the link to the host is down', async () => {
    const { controller } = await scannedController([board({})]);
    // A fixed link value in the lost state; its `subscribe` returns an unsubscribe that does
    // nothing, as the state does not change during the case.
    const lost = { state: 'lost' as const, reopenings: 0, subscribe: () => () => undefined };
    renderInFrame(
      <HostLinkContext.Provider value={lost}>
        <DashboardScreen controller={controller} />
      </HostLinkContext.Provider>,
    );
    expect(screen.getByText('OFFLINE')).toBeOnTheScreen();
    expect(
      screen.getByText('Collegamento con tarvosk host interrotto: valori non aggiornati'),
    ).toBeOnTheScreen();
    expect(
      screen.getByText('Collegamento con tarvosk host interrotto: i comandi non sono disponibili'),
    ).toBeOnTheScreen();
    expect(screen.queryByText('TarvoskOS connesso')).toBeNull();
  });

  it('rescans when the page is pulled down', async () => {
    const controller = await showDashboard({});
    const scan = jest.spyOn(controller, 'refresh');
    // The pull is made by calling the control's handler directly. The screen looks up
    // `controller.refresh` when pulled, so a spy set after the first drawing still sees the call.
    await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    expect(scan).toHaveBeenCalledTimes(1);
  });
});
