// Node (simulator): the GPIOs of an ESP32 (WROOM module) and what each can do.

export interface GpioCapabilities {
  gpio: number;
  input: boolean;
  output: boolean;
  strapping: boolean;
}

const USABLE = [0, 1, 2, 3, 4, 5, 12, 13, 14, 15, 16, 17, 18, 19, 21, 22, 23, 25, 26, 27, 32, 33];
const INPUT_ONLY = [34, 35, 36, 37, 38, 39];
const STRAPPING = new Set([0, 2, 5, 12, 15]);

export const Esp32Gpio: readonly GpioCapabilities[] = [...USABLE, ...INPUT_ONLY]
  .sort((a, b) => a - b)
  .map((gpio) => ({
    gpio,
    input: true,
    output: !INPUT_ONLY.includes(gpio),
    strapping: STRAPPING.has(gpio),
  }));

export function esp32GpioCapabilities(gpio: number): GpioCapabilities | undefined {
  return Esp32Gpio.find((pin) => pin.gpio === gpio);
}
