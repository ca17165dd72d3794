/** The local time of day on the 24-hour Italian clock: "14:07", or "14:07:33" with the seconds. */
export function clockText(at: Date, withSeconds = false): string {
  const two = (n: number): string => String(n).padStart(2, '0');
  const hm = `${two(at.getHours())}:${two(at.getMinutes())}`;
  return withSeconds ? `${hm}:${two(at.getSeconds())}` : hm;
}

/** A count with its noun in the right number: "1 scheda trovata", "3 schede trovate". */
export function countText(count: number, one: string, many: string): string {
  return `${count} ${count === 1 ? one : many}`;
}
