import type { TarvoskDevice } from '@/domain/models/tarvosk_models';

/** Lower case without accents, so that "perché" is found by "perche" and "PERCHÉ". */
function folded(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

/** Whether the board's name, address, host name, model or version holds the search text. */
export function matchesSearch(device: TarvoskDevice, search: string): boolean {
  const wanted = folded(search.trim());
  if (wanted === '') return true;
  return [device.name, device.ip, device.host, device.model, device.version].some((field) =>
    folded(field).includes(wanted),
  );
}
