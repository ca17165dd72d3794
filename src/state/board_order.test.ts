/*
 * Checks where a changed board lands in the list and where the selection goes with it. `list`
 * turns a short string into records, the board at `at` gets a new health, and `names` writes the
 * result back in the same notation for comparison.
 */
import { DeviceHealth, TarvoskDevice } from '@/domain/models/tarvosk_models';
import { replaceInOrder } from '@/state/board_order';

function record(ip: string, health = DeviceHealth.excellent): TarvoskDevice {
  const fields = { id: ip, ip, host: ip, version: '2.1.0', freeHeap: 1, cpuCores: 2 };
  return new TarvoskDevice({ ...fields, health, authorized: false });
}

const ON = DeviceHealth.excellent;
const OFF = DeviceHealth.offline;

describe('replaceInOrder', () => {
  // Boards named by their last figure; `*` marks the silent ones.
  const list = (text: string) =>
    text.split(' ').map((n) => record(`10.0.0.${n.replace('*', '')}`, n.endsWith('*') ? OFF : ON));
  const names = (devices: readonly TarvoskDevice[]) =>
    devices.map((d) => `${d.ip.split('.')[3]}${d.health === OFF ? '*' : ''}`).join(' ');

  it.each([
    ['a board that goes silent moves to the end', '1 2 3', 0, OFF, 0, '2 3 1*', 2],
    ['the selection follows another board that moved up', '1 2 3', 0, OFF, 1, '2 3 1*', 0],
    ['one that answers again comes before the silent ones', '1 2* 3*', 2, ON, 2, '1 3 2*', 1],
    ['a board whose health is unchanged keeps its place', '1 2 3*', 1, ON, 1, '1 2 3*', 1],
    ['a silent board stays where it is while silent', '1 2* 3*', 1, OFF, 0, '1 2* 3*', 0],
  ])('%s', (_what, before, at, health, selected, after, selectedAfter) => {
    const devices = list(before);
    // The copy keeps its id, by which the selection is followed even when the changed board is the
    // selected one: in the third row board 3 goes from index 2 to 1.
    const fresh = devices[at]!.copyWith({ health });
    const placed = replaceInOrder(devices, at, fresh, selected);
    expect(names(placed.devices)).toBe(after);
    expect(placed.selected).toBe(selectedAfter);
    // `toContain` compares by identity, so the very record passed in must be in the list.
    expect(placed.devices).toContain(fresh);
  });
});
