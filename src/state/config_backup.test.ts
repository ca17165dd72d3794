/*
 * Carries a backup from one in-memory machine to another and checks what arrives, what is kept and
 * what is refused. `machine` builds the stores and the `BackupPlaces` over them, and `source` is
 * the filled one that backups are made from. A backup goes through `makeBackup`, `readBackup` and
 * `restoreBackup` in that order; the refusal tests alter either its text before reading or the
 * parsed object after it, depending on which step has to refuse.
 */
import { describe, expect, it } from '@jest/globals';
import { randomBytes } from '@noble/ciphers/utils.js';

import type { AutomationRule } from '@/domain/automations/automation_rule';
import { type AutomationSet, EMPTY_AUTOMATION_SET } from '@/domain/automations/automation_set';
import type { BackupPreferences } from '@/domain/backup/config_backup';
import { BackupError } from '@/domain/errors/tarvosk_errors';
import { BoardBackups } from '@/data/backup/board_backups';
import { WRONG_PASSPHRASE } from '@/data/backup/token_seal';
import { InMemoryBoardMemory } from '@/data/board_memory/in_memory_board_memory';
import type { RememberedBoard } from '@/data/ports/board_memory';
import { BoardTrust } from '@/data/repositories/board_trust';
import { LINK_TIMEOUTS } from '@/data/repositories/link_limits';
import { FakeHttp, FakeWebSocket, MemoryStore } from '@/data/testing/fake_ports';
import {
  type BackupPlaces,
  makeBackup,
  readBackup,
  restoreBackup,
  restoreReportText,
} from '@/state/config_backup';

const A = '192.168.1.10';
const B = '192.168.1.11';
const CERT_A = 'a1'.repeat(32);
const CERT_B = 'b2'.repeat(32);
const PASSPHRASE = 'cavallo batteria graffetta';

/**
 * The host defaults to the id; giving another one lets a test see whether the host is carried over
 * or kept apart from the id.
 */
const remembered = (id: string, host = id): RememberedBoard => ({
  id,
  host,
  version: '2.1.0',
  freeHeap: 0,
  cpuCores: 0,
  lastSeen: 1_767_300_000_000,
});

/**
 * Two rules with the same name and different texts let the merge test tell which one survived.
 */
const rule = (name: string, text = 'Ciao'): AutomationRule => ({
  name,
  enabled: true,
  trigger: { kind: 'schedule', minute: 420, weekdays: [1, 2] },
  conditions: [],
  actions: [{ kind: 'notify', text }],
});

/** One machine's kept things: remembered boards, its secure store, rules and scenes, preferences. */
async function machine(
  boards: RememberedBoard[] = [],
  secrets: Record<string, string> = {},
  automations: AutomationSet = EMPTY_AUTOMATION_SET,
  preferences: BackupPreferences = { darkTheme: true, notifications: true, biometrics: true },
) {
  const memory = new InMemoryBoardMemory();
  for (const board of boards) await memory.remember(board);
  const store = new MemoryStore();
  // Secrets go straight into the store, so a test can plant a token or a certificate without a
  // board to authorize.
  for (const [key, value] of Object.entries(secrets)) store.values.set(key, value);
  // A cheaper cost than the real one keeps the tests quick; the checks are the same.
  const trust = new BoardTrust({
    storage: store,
    http: new FakeHttp(),
    ws: new FakeWebSocket(),
    timeouts: LINK_TIMEOUTS,
  });
  const backups = new BoardBackups(memory, trust, randomBytes, {
    n: 2 ** 15,
    r: 8,
    p: 1,
  });
  // One shared holder: the places below read and write it, and the tests and `snapshot` look at it
  // afterwards.
  const kept = { automations, preferences };
  const places: BackupPlaces = {
    repository: {
      exportBoards: (passphrase) => backups.export(passphrase),
      restoreBoards: (backup, choice) => backups.restore(backup, choice),
    },
    automations: {
      load: async () => kept.automations,
      // The assignment is also the result, so the caller gets the new set that was just kept.
      update: async (change) => (kept.automations = change(kept.automations)),
    },
    preferences: {
      read: () => kept.preferences,
      apply: async (p) => {
        // Merged over the current values, so a preference the restore does not pass stays as it
        // was.
        kept.preferences = { ...kept.preferences, ...p };
      },
    },
  };
  // The store's entries are spread into a new array, so a later write to the store does not alter
  // a snapshot already taken.
  const snapshot = async () => ({
    boards: await memory.list(),
    secrets: [...store.values],
    automations: kept.automations,
    preferences: kept.preferences,
  });
  return { places, store, memory, kept, snapshot };
}

/**
 * Dots in the id become underscores. These names must match the ones `BoardTrust` uses, because
 * the tests plant and read secrets directly in the store.
 */
const token = (id: string) => `tarvoskos_token_${id.replaceAll('.', '_')}`;
const cert = (id: string) => `tarvoskos_cert_${id.replaceAll('.', '_')}`;

/**
 * Board A has a token and a certificate, board B a certificate only. A restore can therefore bring
 * at most one token, and must not invent one for B.
 */
async function source() {
  return machine(
    [remembered(A), remembered(B, 'garage.lan')],
    { [token(A)]: 'tok-a-0123456789', [cert(A)]: CERT_A, [cert(B)]: CERT_B },
    { rules: [rule('Mattina')], scenes: EMPTY_AUTOMATION_SET.scenes },
    { darkTheme: false, notifications: false, biometrics: true },
  );
}

describe('configuration backup', () => {
  it.each([
    ['without tokens', null, undefined],
    ['with tokens, sealed under the passphrase', PASSPHRASE, 'tok-a-0123456789'],
  ])(
    'restores %s into an empty machine the same boards, identities, rules and preferences',
    async (_label, passphrase, restoredToken) => {
      const from = await source();
      const text = await makeBackup(from.places, passphrase);
      // Holds in both rows: without a passphrase the token is left out, with one it is there only
      // in sealed form.
      expect(text).not.toContain('tok-a-0123456789');

      const to = await machine();
      // The empty machine has no token to protect, so the backup's goes in even with
      // `replaceTokens` false.
      const report = await restoreBackup(to.places, readBackup(text), {
        passphrase,
        replaceTokens: false,
      });
      expect(await to.memory.list()).toEqual(await from.memory.list());
      expect(to.store.values.get(cert(A))).toBe(CERT_A);
      expect(to.store.values.get(cert(B))).toBe(CERT_B);
      expect(to.store.values.get(token(A))).toBe(restoredToken);
      expect(to.store.values.has(token(B))).toBe(false);
      expect(to.kept.automations).toEqual(from.kept.automations);
      expect(to.kept.preferences).toEqual(from.kept.preferences);
      // The token part is dropped from the text when none was restored, instead of being shown as
      // zero.
      expect(restoreReportText(report)).toBe(
        passphrase === null
          ? '2 schede aggiunte, 1 regola aggiunta, preferenze ripristinate'
          : '2 schede aggiunte, 1 token ripristinato, 1 regola aggiunta, preferenze ripristinate',
      );
    },
  );

  it('restores nothing at all with a wrong passphrase', async () => {
    const backup = readBackup(await makeBackup((await source()).places, PASSPHRASE));
    // This machine has something to lose: its own token, with replacement asked for, and board B
    // missing. A restore that began before opening the tokens would show in the snapshot.
    const to = await machine([remembered(A)], { [token(A)]: 'mine' });
    const before = await to.snapshot();
    const failure = restoreBackup(to.places, backup, {
      passphrase: 'cavallo batteria',
      replaceTokens: true,
    });
    await expect(failure).rejects.toThrow(new BackupError(WRONG_PASSPHRASE));
    expect(await to.snapshot()).toEqual(before);
  });

  /** A backup file's text with one change made to its parsed form. */
  const changed = async (change: (file: Record<string, unknown>) => void) => {
    // The change is made in place on the parsed file and its return value is ignored, so rows can
    // use a bare assignment.
    const file = JSON.parse(await makeBackup((await source()).places, null)) as Record<
      string,
      unknown
    >;
    change(file);
    return JSON.stringify(file);
  };

  // The texts are functions because the table is built while the suite is being declared, when
  // nothing can be awaited yet.
  it.each<[string, () => Promise<string>, string]>([
    [
      'of a later version',
      () => changed((f) => (f['version'] = 2)),
      'Backup di una versione non supportata (2): questa app legge la versione 1',
    ],
    [
      'cut short',
      async () => (await makeBackup((await source()).places, null)).slice(0, 300),
      'File di backup danneggiato o non valido: non è JSON',
    ],
    [
      'with an address changed since it was written',
      () =>
        changed((f) => {
          const content = f['content'] as { boards: { address: string }[] };
          (content.boards[1] as { address: string }).address = '192.168.1.99';
        }),
      'File di backup danneggiato o non valido',
    ],
    [
      'with a rule set that cannot be read',
      () => changed((f) => ((f['content'] as Record<string, unknown>)['automations'] = '{}')),
      'File di backup danneggiato o non valido',
    ],
    [
      'of another kind',
      async () => '{"boards": []}',
      'Il file non è un backup di TarvoskOS Control',
    ],
  ])('refuses a file %s whole', async (_label, text, message) => {
    const file = await text();
    // Given an error object, `toThrow` compares the whole message. That matters here: the plain
    // "non valido" message is also the beginning of the one for text that is not JSON.
    expect(() => readBackup(file)).toThrow(new BackupError(message));
  });

  it('refuses sealed tokens moved onto other boards', async () => {
    const backup = readBackup(await makeBackup((await source()).places, PASSPHRASE));
    // Altered after `readBackup`, so its checks have already passed and the refusal has to come
    // from opening the tokens. Only the third figure of each address changes, and the passphrase
    // is the right one.
    const moved = {
      ...backup,
      boards: {
        ...backup.boards,
        boards: backup.boards.boards.map((b) => ({
          ...b,
          address: b.address.replace('.1.', '.2.'),
        })),
      },
    };
    const to = await machine();
    await expect(
      restoreBackup(to.places, moved, { passphrase: PASSPHRASE, replaceTokens: false }),
    ).rejects.toThrow(WRONG_PASSPHRASE);
    // The refusal comes before any board is remembered.
    expect(await to.memory.list()).toEqual([]);
  });

  // Taking scrypt's 128 · n · r bytes with the r of 8 set in `machine`, 2 ** 24 would need 16 GiB
  // and 2 ** 10 only 1 MiB. The 2 ** 15 that `machine` uses needs 32 MiB and is accepted.
  it.each([
    ['a work memory past 1 GiB', 2 ** 24],
    ['a cost too weak to protect the tokens', 2 ** 10],
  ])('refuses sealed tokens that ask for %s, before deriving any key', async (_label, n) => {
    const backup = readBackup(await makeBackup((await source()).places, PASSPHRASE));
    const tokens = backup.boards.tokens;
    if (tokens === null) throw new Error('no sealed tokens');
    const asking = {
      ...backup,
      boards: { ...backup.boards, tokens: { ...tokens, kdf: { ...tokens.kdf, n } } },
    };
    const to = await machine();
    await expect(
      restoreBackup(to.places, asking, { passphrase: PASSPHRASE, replaceTokens: false }),
    ).rejects.toThrow('Parametri di cifratura dei token non accettati');
  });

  // The backup's token for A was trusted through `CERT_A`. In the last row the machine knows A by
  // another certificate, so the local token stays even though replacement was chosen.
  it.each([
    ['keeps a remembered board’s own token', false, CERT_A, 'mine'],
    ['takes the backup’s token when it is chosen', true, CERT_A, 'tok-a-0123456789'],
    ['never takes a token trusted through another certificate', true, 'c3'.repeat(32), 'mine'],
  ])(
    'merging, %s and adds only what is missing',
    async (_label, replaceTokens, localCert, kept) => {
      const backup = readBackup(await makeBackup((await source()).places, PASSPHRASE));
      // A is already here under another host, and so is a rule with the backup's name but its own
      // text; only B is new.
      const to = await machine(
        [remembered(A, 'cucina.lan')],
        { [token(A)]: 'mine', [cert(A)]: localCert },
        { rules: [rule('Mattina', 'mia')], scenes: EMPTY_AUTOMATION_SET.scenes },
      );
      const report = await restoreBackup(to.places, backup, {
        passphrase: PASSPHRASE,
        replaceTokens,
      });
      expect(to.store.values.get(token(A))).toBe(kept);
      // The local certificate stays in each row, whatever happens to the token.
      expect(to.store.values.get(cert(A))).toBe(localCert);
      expect((await to.memory.list()).map((b) => [b.id, b.host])).toEqual([
        [A, 'cucina.lan'],
        [B, 'garage.lan'],
      ]);
      // The kept rule of the same name stays as it was.
      expect(to.kept.automations.rules).toEqual([rule('Mattina', 'mia')]);
      expect(report).toMatchObject({ boardsAdded: [B], rulesAdded: [] });
      // The backup's single token is counted once, either as restored or as kept.
      expect(report.tokensRestored.length + report.tokensKept.length).toBe(1);
    },
  );
});
