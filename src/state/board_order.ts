import { DeviceHealth, type TarvoskDevice } from '@/domain/models/tarvosk_models';

/**
 * The list with the board at `at` replaced by `fresh`, as a scan orders it: boards that answer
 * first, the silent ones after. A board that just went silent moves to the end; one that answers
 * again moves back before the first silent one; otherwise it keeps its place. `selected` is the
 * index of the selected board, followed to wherever it ends up.
 */
export function replaceInOrder(
  devices: readonly TarvoskDevice[],
  at: number,
  fresh: TarvoskDevice,
  selected: number,
): { devices: TarvoskDevice[]; selected: number } {
  const before = devices[at];
  const offline = (d: TarvoskDevice | undefined) => d?.health === DeviceHealth.offline;
  if (before === undefined || offline(before) === offline(fresh)) {
    return { devices: devices.map((d, i) => (i === at ? fresh : d)), selected };
  }
  const others = devices.filter((_, i) => i !== at);
  const selectedId = devices[selected]?.id;
  let to: number;
  if (offline(fresh)) {
    to = others.length;
  } else {
    const firstSilent = others.findIndex((d) => offline(d));
    to = firstSilent < 0 ? others.length : firstSilent;
  }
  const next = [...others.slice(0, to), fresh, ...others.slice(to)];
  const follow = selectedId === undefined ? -1 : next.findIndex((d) => d.id === selectedId);
  return { devices: next, selected: follow < 0 ? selected : follow };
}
