// Node (simulator): the script ids the simulated firmware treats as its own, spelled as the firmware spells them.

/** The script whose chain the resident LED engine drives and whose control endpoint it answers. */
export const FIRMWARE_LED_SCRIPT = 'led-matrix-strip';
/** The script whose telemetry also lists its DHT sensors one by one. */
export const FIRMWARE_DHT_SCRIPT = 'dht21-dht22';
