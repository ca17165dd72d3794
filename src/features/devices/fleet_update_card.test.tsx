/*
 * Draws the fleet card over scanned fake boards and checks when it offers the update of every
 * board and when it stays out. The fake update server answers by comparing versions, so the fields
 * of the boards alone set up a case. The controller turns them into a plan after the first render,
 * which is why the checks wait.
 */
import { screen, waitFor } from '@testing-library/react-native';

import { DeviceHealth, OtaRelease, type TarvoskDevice } from '@/domain/models/tarvosk_models';
import { compareVersions } from '@/domain/models/versions';
import { FleetUpdateCard } from '@/features/devices/fleet_update_card';
import { FakeRepository, Live, board, renderInFrame, scannedController } from '@/test/app_test_kit';

const RELEASE = new OtaRelease('2.5.0', 'fw.bin', 'ab'.repeat(32), 1572864, []);

/** The card over boards whose update server publishes RELEASE. */
async function showCard(boards: TarvoskDevice[]): Promise<FakeRepository> {
  const repository = new FakeRepository();
  // Null stands for "nothing newer": a board on 2.5.0 compares equal and gets null, one on 2.3.0
  // gets RELEASE.
  repository.checkForUpdate.mockImplementation(async (current) =>
    compareVersions(RELEASE.version, current) > 0 ? RELEASE : null,
  );
  const { controller } = await scannedController(boards, repository);
  renderInFrame(
    <Live controller={controller}>{() => <FleetUpdateCard controller={controller} />}</Live>,
  );
  return repository;
}

describe('FleetUpdateCard', () => {
  it.each([
    [
      'an authorized board with a newer release, and one that cannot take it',
      [board({ ip: '192.168.1.40' }), board({ ip: '192.168.1.41', authorized: false })],
      'Nuova versione: TarvoskOS 2.5.0 • 1 non aggiornabile ora',
    ],
    [
      'two authorized boards with a newer release',
      [board({ ip: '192.168.1.40' }), board({ ip: '192.168.1.41', version: '2.3.0' })],
      'Nuova versione: TarvoskOS 2.5.0',
    ],
  ])('offers "Aggiorna tutti" for %s', async (_label, boards, line) => {
    await showCard(boards);
    expect(await screen.findByText(line)).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Aggiorna tutti' })).toBeOnTheScreen();
  });

  // The number ending each case is how often the server may be asked: 0 when no board is both
  // authorized and reachable, 1 when a board could update but already runs 2.5.0.
  it.each([
    [
      'only boards that cannot take it',
      [board({ authorized: false }), board({ ip: '192.168.1.41', health: DeviceHealth.offline })],
      0,
    ],
    ['no newer release', [board({ version: '2.5.0' })], 1],
  ])(
    'is left out with %s, asking the update server only where a board could take a release',
    async (_label, boards, checks) => {
      const repository = await showCard(boards);
      await waitFor(() => expect(repository.checkForUpdate).toHaveBeenCalledTimes(checks));
      expect(screen.queryByTestId('fleet-update-card')).toBeNull();
    },
  );
});
