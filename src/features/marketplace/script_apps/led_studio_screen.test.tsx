/*
 * Drives the LED page through its visible controls and checks the settings that reach a mocked
 * setLedEffect. The studio helper mounts the page and returns that mock; slider reaches the
 * dragged track, while control and key reach the accessible frame around it. Most checks follow
 * one path: change some controls, press the apply button, then compare the payload with what the
 * page showed. The rest cover sends that are held open, refused or finished after the page has
 * closed.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import Slider from '@react-native-community/slider';
import { StyleSheet } from 'react-native';

import { TarvoskTheme } from '@/core/theme/tarvosk_theme';
import { TarvoskApiException } from '@/domain/errors/tarvosk_errors';
import { InstalledScript } from '@/domain/models/tarvosk_models';
import type { LedEffectSettings } from '@/domain/catalog/led_vocabulary';
import { LedStudioScreen } from '@/features/marketplace/script_apps/led_studio_screen';
import { FakeRepository, board, renderPage, scannedController } from '@/test/app_test_kit';

/**
 * With configured false the script is installed without its pins, which makes the controller
 * refuse to send. The returned mock succeeds unless a test overrides it.
 */
async function studio(configured = true) {
  const send = jest.fn(async (_id: string, _settings: LedEffectSettings) => undefined);
  const repository = Object.assign(new FakeRepository(), { setLedEffect: send });
  repository.scripts = [new InstalledScript('led-matrix-strip', 'LED', '1.1.0', true, configured)];
  const { controller } = await scannedController([board()], repository);
  renderPage(() => <LedStudioScreen controller={controller} />);
  return send;
}

/**
 * The async act waits for the send to settle, so its message is on screen when this resolves.
 * Tests that need a send still running press the button directly instead.
 */
const apply = () => act(async () => fireEvent.press(screen.getByText('Applica effetto')));

/** The track that a finger drags; assistive technology and the keyboard reach its frame instead. */
function slider(label: string) {
  return screen.getByTestId(`slider-${label}`).findByType(Slider);
}

const control = (label: string) => screen.getByRole('slider', { name: label });
/**
 * The event is built by hand, so it has to bring its own preventDefault.
 */
const key = (label: string, name: string) =>
  fireEvent(control(label), 'keyDown', { nativeEvent: { key: name }, preventDefault: jest.fn() });

describe('LedStudioScreen', () => {
  it('sends the opening defaults with the first press', async () => {
    const send = await studio();
    expect(screen.getByRole('radio', { name: 'Tinta unita', checked: true })).toBeOnTheScreen();
    expect(screen.getByRole('radio', { name: 'Viola', checked: true })).toBeOnTheScreen();
    await apply();
    // The count of 64 is the strip's own default here. It equals 8 × 8 only by coincidence of the
    // defaults, since the solid effect does not take its count from the grid.
    expect(send).toHaveBeenCalledWith('192.168.1.40', {
      effect: 'solid',
      color: 0xffe040fb,
      brightness: 70,
      speed: 50,
      pixelCount: 64,
      width: 8,
      height: 8,
      serpentine: true,
    });
    expect(screen.getByText('Effetto applicato')).toBeOnTheScreen();
  });

  it('sends what was chosen, each slider as the whole number it shows', async () => {
    const send = await studio();
    fireEvent.press(screen.getByText('Pioggia matrix'));
    fireEvent.press(screen.getByLabelText('Ciano'));
    // Halves round away from zero, so 33.5 is shown and sent as 34.
    fireEvent(slider('Luminosità'), 'valueChange', 33.5);
    fireEvent(slider('Velocità'), 'valueChange', 1);
    fireEvent(slider('Numero LED'), 'valueChange', 255.4);
    fireEvent(slider('Larghezza'), 'valueChange', 16);
    // Rounds down to 2, and the grid count uses that rounded height: 16 × 2 = 32, not 16 × 2.49.
    fireEvent(slider('Altezza'), 'valueChange', 2.49);
    fireEvent(screen.getByRole('switch', { name: 'Cablaggio a serpentina' }), 'valueChange', false);
    expect(screen.getByText('Cablaggio lineare')).toBeOnTheScreen();
    // The matrix effect takes its LED count from the grid: 16 × 2, whatever the count slider said.
    for (const shown of ['34', '1', '32', '16', '2']) {
      expect(screen.getByText(shown)).toBeOnTheScreen();
    }
    expect(screen.getByRole('radio', { name: 'Pioggia matrix', checked: true })).toBeOnTheScreen();
    expect(screen.getByRole('radio', { name: 'Tinta unita', checked: false })).toBeOnTheScreen();
    await apply();
    expect(send).toHaveBeenLastCalledWith('192.168.1.40', {
      effect: 'matrix',
      color: 0xff00bcd4,
      brightness: 34,
      speed: 1,
      pixelCount: 32,
      width: 16,
      height: 2,
      serpentine: false,
    });
  });

  // Matrix rows derive the count from the grid and ignore the chosen one. At 32 × 32 that gives
  // 1024, beyond the slider's own maximum of 256, so the derived count must not be clamped to the
  // slider's range.
  it.each([
    // effect, the count chosen, width, height, the count shown and sent, whether it can be moved
    ['Tinta unita', 100, 16, 2, 100, true],
    ['Arcobaleno', 1, 32, 32, 1, true],
    ['Pioggia matrix', 100, 16, 2, 32, false],
    ['Pioggia matrix', 3, 32, 32, 1024, false],
    ['Pioggia matrix', 64, 1, 1, 1, false],
  ] as const)(
    'with %s and %i LED chosen on %i × %i, shows and sends %i LED (movable: %s)',
    async (effect, count, width, height, sent, movable) => {
      const send = await studio();
      // The count is chosen while the opening effect is still active, when its slider can be
      // moved.
      fireEvent(slider('Numero LED'), 'valueChange', count);
      fireEvent.press(screen.getByText(effect));
      fireEvent(slider('Larghezza'), 'valueChange', width);
      fireEvent(slider('Altezza'), 'valueChange', height);
      expect(control('Numero LED')).toHaveProp('aria-valuenow', sent);
      expect(control('Numero LED')).toHaveProp('aria-disabled', !movable);
      // The lock has to hold on each way in: the accessible frame, the dragged track and the
      // stepper button.
      expect(slider('Numero LED').props.disabled).toBe(!movable);
      expect(
        screen.getByRole('button', { name: 'Aumenta Numero LED', disabled: !movable }),
      ).toBeOnTheScreen();
      expect(screen.queryByText('Con Pioggia matrix è larghezza × altezza') !== null).toBe(
        !movable,
      );
      // Home moves a free slider to its minimum of 1 and must leave a locked one alone. A strip
      // count of 100 is therefore sent as 1, while a 16 × 2 grid still sends 32.
      key('Numero LED', 'Home');
      await apply();
      expect(send).toHaveBeenLastCalledWith(
        '192.168.1.40',
        expect.objectContaining({ pixelCount: movable ? 1 : sent, width, height }),
      );
    },
  );

  // The matrix effect shows 8 × 8 = 64 without overwriting the stored 150, so choosing another
  // effect brings 150 back.
  it('gives the strip its own count back when the matrix effect is left', async () => {
    const send = await studio();
    fireEvent(slider('Numero LED'), 'valueChange', 150);
    fireEvent.press(screen.getByText('Pioggia matrix'));
    expect(control('Numero LED')).toHaveProp('aria-valuenow', 64);
    fireEvent.press(screen.getByText('Scintille'));
    await apply();
    expect(send).toHaveBeenLastCalledWith(
      '192.168.1.40',
      expect.objectContaining({ effect: 'sparkle', pixelCount: 150, width: 8, height: 8 }),
    );
  });

  it('moves a slider by keyboard and by the screen reader, within its range, and Numero LED by its steps', async () => {
    const send = await studio();
    expect(control('Luminosità')).toHaveProp('aria-valuenow', 70);
    expect(control('Luminosità')).toHaveProp('aria-valuemax', 100);
    // An arrow moves by one and a page key by ten: 70 + 1 + 10 = 81.
    key('Luminosità', 'ArrowRight');
    key('Luminosità', 'PageUp');
    expect(control('Luminosità')).toHaveProp('aria-valuenow', 81);
    // End goes to 100, and the arrow after it must not push past the maximum.
    key('Velocità', 'End');
    key('Velocità', 'ArrowUp');
    // Home goes to 1, and the arrow after it must not fall below the minimum.
    key('Larghezza', 'Home');
    key('Larghezza', 'ArrowLeft');
    // The screen reader's decrement takes the same single step, from 8 to 7.
    fireEvent(control('Altezza'), 'accessibilityAction', {
      nativeEvent: { actionName: 'decrement' },
    });
    // Two steps up and one down from 64 leave 65.
    fireEvent.press(screen.getByRole('button', { name: 'Aumenta Numero LED' }));
    fireEvent.press(screen.getByRole('button', { name: 'Aumenta Numero LED' }));
    fireEvent.press(screen.getByRole('button', { name: 'Diminuisci Numero LED' }));
    await apply();
    expect(send).toHaveBeenLastCalledWith(
      '192.168.1.40',
      expect.objectContaining({ brightness: 81, speed: 100, width: 1, height: 7, pixelCount: 65 }),
    );
  });

  it('draws each colour as a target of at least 48 px, the chosen one ringed in the text colour', async () => {
    await studio();
    fireEvent.press(screen.getByLabelText('Blu'));
    // One colour that is not chosen and one that is, so the ring cannot be what makes the target
    // large enough.
    for (const name of ['Rosso', 'Blu']) {
      const style = StyleSheet.flatten(screen.getByTestId(`swatch-${name}`).props.style);
      expect(Math.min(style.width, style.height)).toBeGreaterThanOrEqual(48);
    }
    const ring = StyleSheet.flatten(screen.getByTestId('swatch-Blu').props.style).borderColor;
    expect(ring).toBe(TarvoskTheme.dark.colors.onSurface);
  });

  it('sends once while a send runs, and after a refusal keeps the values and the button', async () => {
    const send = await studio();
    // Replaced by the promise's own reject once the send starts; the empty function only gives the
    // variable a value until then.
    let refuse: (e: unknown) => void = () => undefined;
    send.mockImplementationOnce(
      () =>
        new Promise((_resolve, reject) => {
          refuse = reject;
        }),
    );
    fireEvent.press(screen.getByText('Arcobaleno'));
    // Both presses come before the first send has settled, so the second must be dropped and not
    // queued.
    fireEvent.press(screen.getByText('Applica effetto'));
    fireEvent.press(screen.getByText('Applica effetto'));
    // An empty act lets the pending updates render while the send itself stays open.
    await act(async () => undefined);
    expect(send).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('led-sending')).toBeOnTheScreen();
    await act(async () => refuse(new TarvoskApiException(400, 'Effetto sconosciuto')));
    expect(screen.getByText('Comando non disponibile: Effetto sconosciuto')).toBeOnTheScreen();
    expect(screen.queryByTestId('led-sending')).toBeNull();
    expect(screen.getByRole('radio', { name: 'Arcobaleno', checked: true })).toBeOnTheScreen();
    // The override covered one call only, so this send succeeds and shows that the refusal
    // released the button.
    await apply();
    expect(send).toHaveBeenCalledTimes(2);
  });

  it('names the controller’s reason when the strip has no pins, and nothing after closing', async () => {
    const send = await studio(false);
    await apply();
    expect(
      screen.getByText('Comando non disponibile: Bad state: Configura prima i pin dello script'),
    ).toBeOnTheScreen();
    // The refusal comes from the controller before the repository is reached, so nothing goes out
    // to the board.
    expect(send).not.toHaveBeenCalled();
  });

  it('shows no message for a send that ends after the page closed', async () => {
    const send = await studio();
    let finish: () => void = () => undefined;
    send.mockImplementationOnce(
      () =>
        new Promise((resolve) => {
          finish = () => resolve(undefined);
        }),
    );
    // Pressed without waiting for the result, because the send must still be running when the page
    // closes.
    fireEvent.press(screen.getByText('Applica effetto'));
    await act(async () => fireEvent.press(screen.getByLabelText('Indietro')));
    await act(async () => finish());
    // The send succeeded, but its page is gone, so its confirmation must not appear over whatever
    // is shown next.
    expect(screen.queryByTestId('transient-message')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: /^Riapri$/i }));
    // 70 is the opening brightness, which shows that the page came up again with its defaults
    // after the late answer.
    expect(screen.getByText('70')).toBeOnTheScreen();
  });
});
