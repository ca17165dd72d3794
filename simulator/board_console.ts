// Node (simulator): the command console of a simulated board (one command line in, one answer out).
import { BoardError } from './board_error';
import type { BoardState } from './board_state';
import type { LedState } from './script_engine';
import { FIRMWARE_LED_SCRIPT } from './script/firmware_ids';

/**
 * What the console needs from the board around it. The members are read again for each command, so
 * an answer shows the board as it is when the line arrives.
 */
export interface ConsoleHost {
  readonly state: BoardState;
  readonly token: string;
  readonly address: string;
  versionText(): string;
  uptimeMs(): number;
  freeHeap(): number;
  /** Restarts the board once the answer has been sent. */
  reboot(): void;
}

/**
 * Fixed text, not derived from the switches below: a command added to _dispatch, _script or _pin
 * needs its line here too.
 */
const HELP = [
  'Comandi disponibili:',
  '  help                          questo elenco',
  '  info                          firmware, chip e memoria',
  '  uptime                        tempo dall\u2019avvio',
  '  wifi status                   stato della connessione Wi-Fi',
  '  script list                   script installati',
  '  script info <id>              dettagli di uno script',
  '  script bindings <id>          pin logici e GPIO assegnate',
  '  script start <id>             avvia uno script',
  '  script stop <id>              arresta uno script',
  '  script remove <id>            rimuove uno script e i suoi pin',
  '  pin list                      GPIO e loro uso',
  '  pin assign <id> <alias> <gpio> assegna una GPIO a un pin logico',
  '  remote token                  token di amministrazione',
  '  reboot                        riavvia la scheda',
].join('\n');

/**
 * Seconds are rounded down and the day count appears only from one full day. 93784000 ms is 93784
 * s: one day, then 7384 s left, so "1 g 02:03:04"; 59999 ms gives "00:00:59".
 */
function formatUptime(ms: number): string {
  const total = Math.floor(ms / 1000);
  const days = Math.floor(total / 86400);
  const pad = (n: number): string => String(n).padStart(2, '0');
  const clock = `${pad(Math.floor((total % 86400) / 3600))}:${pad(Math.floor((total % 3600) / 60))}:${pad(total % 60)}`;
  return days > 0 ? `${days} g ${clock}` : clock;
}

/**
 * Turns words into calls on BoardState and results into text, keeping no state of its own. The
 * helpers let a BoardError pass through; execute alone turns it into an answer.
 */
export class BoardConsole {
  constructor(private readonly _host: ConsoleHost) {}

  /** Never throws: a refusal becomes an answer line, as on the board's serial console. */
  execute(line: string): string {
    // Runs of spaces count as one separator. A blank line splits into a single empty string, which
    // the filter removes, so _dispatch gets an empty array and answers with an empty string.
    const words = line
      .trim()
      .split(/\s+/)
      .filter((word) => word !== '');
    try {
      return this._dispatch(words);
    } catch (error) {
      // A BoardError is an expected refusal, so its message is shown as it stands and its HTTP
      // status is dropped. Other errors are marked as internal.
      if (error instanceof BoardError) return `Errore: ${error.message}`;
      return `Errore interno: ${error instanceof Error ? error.message : String(error)}`;
    }
  }

  private _dispatch(words: string[]): string {
    // The defaults turn missing words into empty strings, so a blank line meets the first case and
    // a bare "wifi" fails the comparison with "status" without a check for undefined.
    const [command = '', sub = '', ...rest] = words;
    const state = this._host.state;
    switch (command) {
      case '':
        return '';
      case 'help':
        return HELP;
      case 'info':
        return [
          this._host.versionText(),
          'Chip: ESP32-D0WD (2 core, 240 MHz)',
          `Heap libero: ${this._host.freeHeap()} byte`,
          `Script in esecuzione: ${state.runningCount()}`,
          `Uptime: ${formatUptime(this._host.uptimeMs())}`,
        ].join('\n');
      case 'uptime':
        return `Uptime: ${formatUptime(this._host.uptimeMs())}`;
      case 'wifi':
        // The break leaves the switch and reaches the unknown-command answer at the end; "remote"
        // without "token" takes the same path.
        if (sub !== 'status') break;
        return [
          'Wi-Fi: connesso',
          'SSID: TarvoskLab',
          `IP: ${this._host.address}`,
          'RSSI: -54 dBm',
        ].join('\n');
      case 'remote':
        if (sub !== 'token') break;
        return `Token remoto: ${this._host.token}`;
      case 'reboot':
        // Relies on the host putting the restart off: the answer is only returned after this call.
        this._host.reboot();
        return 'Riavvio in corso...';
      case 'script':
        return this._script(sub, rest);
      case 'pin':
        return this._pin(sub, rest);
      default:
        break;
    }
    return `Comando sconosciuto: ${words.join(' ')}. Scrivi help per l'elenco dei comandi.`;
  }

  private _script(sub: string, args: string[]): string {
    const state = this._host.state;
    if (sub === 'list') {
      const scripts = state.list();
      if (scripts.length === 0) return 'Nessuno script installato';
      return scripts
        .map(
          (s) =>
            `${s.id} ${s.version} ${s.running ? 'in esecuzione' : 'fermo'}${s.configured ? '' : ' (pin da configurare)'}`,
        )
        .join('\n');
    }
    const id = args[0];
    // This list is what lets the switch below treat its default as "remove". A word added here
    // without a case of its own would delete the script.
    if (id === undefined || !['info', 'bindings', 'start', 'stop', 'remove'].includes(sub)) {
      return 'Uso: script list | script info|bindings|start|stop|remove <id>';
    }
    switch (sub) {
      case 'info': {
        const { summary, header, lastError, logs } = state.script(id);
        // The error and LED lines are spread in only when they apply, so no blank line is left in
        // the answer. At most the five newest log lines follow.
        return [
          `${summary.id}: ${summary.name} ${summary.version}`,
          `Stato: ${summary.running ? 'in esecuzione' : 'fermo'}`,
          `Pin configurati: ${summary.configured ? 'si' : 'no'}`,
          `Avvio automatico: ${header.autostart ? 'si' : 'no'}`,
          ...(lastError ? [`Ultimo errore: ${lastError}`] : []),
          ...(id === FIRMWARE_LED_SCRIPT ? [ledLine(state.ledState())] : []),
          ...logs.slice(-5).map((entry) => `> ${entry}`),
        ].join('\n');
      }
      case 'bindings': {
        const view = state.bindings(id);
        if (view.requirements.length === 0) return `${id}: nessun pin richiesto`;
        return view.requirements
          .map(
            (r) =>
              `${r.alias} (${r.mode}): ${r.gpio === undefined ? 'non assegnata' : `GPIO ${r.gpio}`}`,
          )
          .join('\n');
      }
      case 'start':
        // Starting a script that already runs is a silent no-op in BoardState, so the answer is
        // the same; a refusal throws and skips it.
        state.start(id);
        return `Script ${id} avviato`;
      case 'stop':
        state.stop(id);
        return `Script ${id} arrestato`;
      default:
        state.remove(id);
        return `Script ${id} rimosso`;
    }
  }

  private _pin(sub: string, args: string[]): string {
    const state = this._host.state;
    if (sub === 'list') {
      return state
        .pins()
        .map((pin) => {
          const caps = [
            pin.input ? 'IN' : '',
            pin.output ? 'OUT' : '',
            pin.strapping ? 'STRAP' : '',
          ]
            .filter((cap) => cap !== '')
            .join(' ');
          return `GPIO ${pin.gpio}: ${caps}${pin.owner ? ` - ${pin.owner}` : ''}`;
        })
        .join('\n');
    }
    const [id, alias, gpioText] = args;
    if (sub !== 'assign' || id === undefined || alias === undefined || gpioText === undefined) {
      return 'Uso: pin list | pin assign <id> <alias> <gpio>';
    }
    // Admits one or two digits, so "-1", "4.5" and "100" stop here. Whether a number such as 77
    // names a real GPIO is decided by setBindings, reached through assign.
    if (!/^\d{1,2}$/.test(gpioText)) return `Errore: GPIO non valido: ${gpioText}`;
    // Returning means the write was accepted. With a delayed binding behaviour, "pin list" shows
    // the new owner only once the delay is over.
    state.assign(id, alias, Number(gpioText));
    return `${id}: ${alias} assegnato a GPIO ${gpioText}`;
  }
}

function ledLine(led: LedState): string {
  // Padding keeps the leading zeros of the colour: 255 becomes "#0000FF", not "#FF".
  const color = `#${led.color.toString(16).padStart(6, '0').toUpperCase()}`;
  const wiring = led.serpentine ? 'serpentina' : 'lineare';
  return (
    `LED: effetto ${led.effect}, colore ${color}, luminosita ${led.brightness}, ` +
    `velocita ${led.speed}, ${led.pixelCount} LED (${led.width}x${led.height}, ${wiring}), ` +
    `${led.running ? 'attivo' : 'spento'}`
  );
}
