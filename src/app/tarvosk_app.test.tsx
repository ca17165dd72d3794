/*
 * Tests the app's root as a whole: its first scan and refresh tick, its reaction to the host link,
 * and how much is redrawn. The fake link is the lever: a test changes its state, the link tells
 * its subscribers, and the app answers with an alert, a new scan or log entries. Timers are faked
 * before each render, so ticks and passing messages advance when a test moves the clock. Link and
 * boards are renewed before each test, while the repository object stays the same with its call
 * counts cleared.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { HostLink, HostLinkState } from '@/platform/host_link';
import { FakeRepository, board } from '@/test/app_test_kit';

/** A link whose state the test sets, as the web edition's repository reports it. */
class FakeHostLink implements HostLink {
  state: HostLinkState = 'open';
  /**
   * Counts passages from 'lost' to 'open' alone; setting 'open' twice, or leaving a key state,
   * does not add to it.
   */
  reopenings = 0;
  private readonly _listeners = new Set<() => void>();

  /**
   * An arrow property keeps `this` bound when the function is handed over detached from its
   * object. The returned function unsubscribes, and `void` drops the boolean that delete yields.
   */
  subscribe = (listener: () => void) => {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  };

  /**
   * The order matters: the counter compares with the old state, so it comes before the assignment,
   * and listeners run last so that they find both values up to date. From 'lost', set('open')
   * gives reopenings 1; a second set('open') leaves it at 1.
   */
  set(state: HostLinkState): void {
    if (state === 'open' && this.state === 'lost') this.reopenings += 1;
    this.state = state;
    // Iterates over a copy, because a listener may unsubscribe or subscribe while being told, and
    // a Set visits entries added during its own iteration.
    for (const listener of [...this._listeners]) listener();
  }
}

const mockRepository = new FakeRepository();
let mockHostLink = new FakeHostLink();

jest.mock('@/platform', () =>
  jest
    .requireActual('@/test/fake_platform_module')
    .fakePlatformModule(() => mockRepository, { hostLink: () => mockHostLink }),
);

// Drawn at the root beside the shell: its drawings count the root's.
jest.mock('@/features/devices/ota_outcome_messages', () => {
  // The real component still runs inside the jest.fn, so its messages keep working while its calls
  // are counted.
  const actual = jest.requireActual('@/features/devices/ota_outcome_messages');
  return { OtaOutcomeMessages: jest.fn(actual.OtaOutcomeMessages) };
});

import { TarvoskApp } from '@/app/tarvosk_app';
import { OtaOutcomeMessages } from '@/features/devices/ota_outcome_messages';

const LOST = 'Connessione con tarvosk host persa: nuovo tentativo…';
const HOST_LINK_BACK_TEXT = 'Connessione con tarvosk host ripristinata';
const ADDRESS = 'Apri l’indirizzo stampato da tarvosk host';

describe('TarvoskApp', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    jest.clearAllMocks();
    // Replaced before the render, so each app subscribes to a link that is open and has no
    // reopenings.
    mockHostLink = new FakeHostLink();
    mockRepository.boards = [board()];
  });

  afterEach(() => {
    jest.useRealTimers();
  });

  it('starts the first scan itself, shows the tabs and stops the tick on unmount', async () => {
    const view = render(<TarvoskApp />);
    await act(async () => undefined);
    expect(mockRepository.discoverDevices).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Bentornato, Mirelto')).toBeOnTheScreen();
    view.unmount();
    // Fifteen seconds would hold three refreshes at the five-second pace, so a timer left running
    // after the unmount would show up here.
    await act(async () => jest.advanceTimersByTime(15_000));
    expect(mockRepository.refreshTelemetry).not.toHaveBeenCalled();
  });

  it('says so while the host link is down, and scans again as soon as it is back', async () => {
    render(<TarvoskApp />);
    await act(async () => undefined);
    expect(screen.queryByRole('alert')).toBeNull();

    await act(async () => mockHostLink.set('lost'));
    expect(screen.getByRole('alert', { name: LOST })).toBeOnTheScreen();
    // The shell stays on screen during the loss; the alert is added to it.
    expect(screen.getByText('Bentornato, Mirelto')).toBeOnTheScreen();

    jest.useFakeTimers();
    try {
      await act(async () => mockHostLink.set('open'));
      // No time has been advanced since the link returned, so this second scan comes from the link
      // and not from a timer.
      expect(mockRepository.discoverDevices).toHaveBeenCalledTimes(2);
      // Said for a moment, then gone.
      expect(screen.getByRole('alert', { name: HOST_LINK_BACK_TEXT })).toBeOnTheScreen();
      expect(screen.getByRole('tab', { name: 'Home' })).toBeOnTheScreen();
      await act(async () => jest.advanceTimersByTime(5000));
      expect(screen.queryByRole('alert')).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });

  it('writes the link lost and regained into "Log di sistema"', async () => {
    render(<TarvoskApp />);
    await act(async () => undefined);
    await act(async () => mockHostLink.set('lost'));
    await act(async () => mockHostLink.set('open'));
    fireEvent.press(screen.getByRole('tab', { name: 'Dispositivi' }));
    // The two scans (at start and once the link is back, one entry ×2) and the link's two changes.
    expect(screen.getByText('3 eventi recenti')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Log di sistema'));
    expect(screen.getByText('Collegamento con l’host perso')).toBeOnTheScreen();
    expect(screen.getByText('Collegamento con l’host ripristinato')).toBeOnTheScreen();
  });

  it('redraws only the tabs on a tap on a tab, the whole app on a change of the state', async () => {
    render(<TarvoskApp />);
    await act(async () => undefined);
    const rootDrawings = () => jest.mocked(OtaOutcomeMessages).mock.calls.length;
    // Taken once the first scan has settled, so that the drawings of the start are not mistaken
    // for ones caused by the tap.
    const before = rootDrawings();

    fireEvent.press(screen.getByRole('tab', { name: 'Dispositivi' }));
    expect(screen.getByRole('tab', { name: 'Dispositivi', selected: true })).toBeOnTheScreen();
    expect(screen.getByText('I tuoi dispositivi')).toBeVisible();
    expect(rootDrawings()).toBe(before);

    // One refresh changes the app's state, the counterpart that proves the counter does move when
    // the root is drawn.
    await act(async () => jest.advanceTimersByTime(5000));
    expect(mockRepository.refreshTelemetry).toHaveBeenCalled();
    expect(rootDrawings()).toBeGreaterThan(before);
  });

  // Each state has its own help text, and the pattern picks a phrase that tells one from the
  // other.
  it.each<[HostLinkState, RegExp]>([
    ['keyMissing', /non porta la chiave/],
    ['keyRefused', /non è quella di tarvosk host in esecuzione/],
  ])('asks for the printed address instead of showing no board (%s)', async (state, help) => {
    // Assigned directly, as nobody has subscribed before the render and there is no one to tell.
    mockHostLink.state = state;
    mockRepository.boards = [];
    render(<TarvoskApp />);
    await act(async () => undefined);
    expect(screen.getByRole('header', { name: ADDRESS })).toBeOnTheScreen();
    expect(screen.getByText(help)).toBeOnTheScreen();
    // With no boards the usual empty message would be a plausible outcome; its absence, and that
    // of the tabs, shows that the request for the address takes the place of the whole shell.
    expect(screen.queryByText('Nessun TarvoskOS rilevato')).toBeNull();
    expect(screen.queryByRole('tab')).toBeNull();
  });
});
