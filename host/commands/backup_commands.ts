// Loaded by Node (the tarvosk command line): `tarvosk backup FILE` and `tarvosk restore FILE`.
import { BackupError } from '@/domain/errors/tarvosk_errors';
import { countText } from '@/domain/models/italian_text';
import {
  createPrivateFile,
  errorCode,
  isMissingFile,
  readPrivateFile,
  replacePrivateFile,
} from '@/platform/node/private_folder';
import type { AppLog } from '@/state/app_log';
import {
  type BackupPlaces,
  hasTokens,
  makeBackup,
  readBackup,
  restoreBackup,
  restoreReportText,
} from '@/state/config_backup';
import { LoggedRepository } from '@/state/logged_repository';
import type { ParsedArgs } from '../cli_args';
import type { CliIo } from '../cli_io';
import { terminalText } from '../terminal_text';
import { type Command, LINK_OPTIONS, openLinkFromArgs } from './command';

/** The boards of the link, the rules of its data folder; the command line keeps no preferences. */
async function placesOf(args: ParsedArgs, io: CliIo, log: AppLog): Promise<BackupPlaces> {
  // Opened from the same options as the other board commands, so --network and --store pick the
  // boards that are saved or restored.
  const link = await openLinkFromArgs(args, io);
  // The data folder's store loads with the command, not with the help text of every command.
  const { rulesPlace } = await import('../rules/folder_rules');
  return {
    repository: new LoggedRepository(link.createRepository(), log),
    automations: rulesPlace(args.values.get('store')).store,
    preferences: null,
  };
}

/** A passphrase typed twice at a hidden prompt (once when it comes through a pipe). */
async function newPassphrase(io: CliIo): Promise<string> {
  // Drops just the one line ending that a pipe usually adds: `abc \n` becomes `abc ` with its
  // space, which belongs to the passphrase.
  const first = (await io.readSecret('Passphrase per i token: ')).replace(/\r?\n$/, '');
  if (first === '') throw new BackupError('La passphrase non può essere vuota');
  // A pipe was read to its end by the first call, so only a terminal can be asked again. The
  // second answer needs no trimming, since the hidden prompt leaves the line ending out.
  if (io.inIsTty && (await io.readSecret('Ripeti la passphrase: ')) !== first) {
    throw new BackupError('Le due passphrase non coincidono: nessun backup scritto');
  }
  return first;
}

/**
 * The cast holds because both commands have arity [1, 1], which runCli checks before run.
 */
const fileArg = (args: ParsedArgs): string => args.positionals[0] as string;

const backup: Command = {
  usage: 'FILE [--with-tokens] [--force]',
  summary:
    'scrive in FILE le schede ricordate e le regole e le scene della cartella dei dati; con --with-tokens anche i token, cifrati con una passphrase chiesta due volte',
  options: [...LINK_OPTIONS, 'with-tokens', 'force'],
  arity: [1, 1],
  async run(args, io, log) {
    const file = fileArg(args);
    // null stands for a backup without tokens; then nothing is read from standard input.
    const passphrase = args.flags.has('with-tokens') ? await newPassphrase(io) : null;
    // The whole text is made before the file is touched, so a failure up to here leaves an
    // existing FILE as it was, even with --force.
    const text = await makeBackup(await placesOf(args, io, log), passphrase);
    try {
      if (args.flags.has('force')) await replacePrivateFile(file, text);
      else await createPrivateFile(file, text);
    } catch (e) {
      // Only the plain create path is meant to stop at an existing file; other failures keep their
      // own error.
      if (errorCode(e) === 'EEXIST') {
        throw new BackupError(`${file} esiste già: --force lo sostituisce`);
      }
      throw e;
    }
    // The count is read back from the text just written, so the line reports what the backup
    // holds.
    const { boards } = readBackup(text).boards;
    io.out(
      `${terminalText(file)}\t${countText(boards.length, 'scheda', 'schede')}\t${passphrase === null ? 'senza token' : 'token cifrati'}\n`,
    );
    return 0;
  },
};

const restore: Command = {
  usage: 'FILE [--replace-tokens]',
  summary:
    'aggiunge le schede, le regole e le scene di un backup a quelle presenti; una scheda già ricordata tiene il proprio token, salvo con --replace-tokens',
  options: [...LINK_OPTIONS, 'replace-tokens'],
  arity: [1, 1],
  async run(args, io, log) {
    const file = fileArg(args);
    let text: string;
    try {
      text = await readPrivateFile(file);
    } catch (e) {
      if (isMissingFile(e)) throw new BackupError(`${file}: file non trovato`);
      throw e;
    }
    // Parsed before the prompt and before the link is opened, so an unreadable backup stops the
    // command without asking for a passphrase or changing a board.
    const content = readBackup(text);
    let passphrase: string | null = null;
    // A backup without tokens asks for nothing, so it can be restored with no input at all.
    if (hasTokens(content)) {
      const typed = (
        await io.readSecret('Passphrase dei token (vuota per ripristinare senza token): ')
      ).replace(/\r?\n$/, '');
      // An empty answer is a choice here, to restore without tokens, while newPassphrase refuses
      // it when a backup is made.
      passphrase = typed === '' ? null : typed;
    }
    const places = await placesOf(args, io, log);
    const report = await restoreBackup(places, content, {
      passphrase,
      replaceTokens: args.flags.has('replace-tokens'),
    });
    io.out(`${terminalText(restoreReportText(report))}\n`);
    // placesOf gives no place for preferences, so they are left out with a notice on standard
    // error; the status stays 0.
    if (content.preferences !== null) {
      io.err('Le preferenze del backup si ripristinano dall’app\n');
    }
    return 0;
  },
};

/**
 * cli.ts picks its entries by these names.
 */
export const backupCommands: Readonly<Record<string, Command>> = { backup, restore };
