// Loaded by Node (the host, the bridge and the command line): a data folder's rules, scenes and runs.
import path from 'node:path';

import { FileLock } from '@/platform/node/file_lock';
import { STORE_FOLDER } from '@/platform/node/file_secure_store';
import {
  isMissingFile,
  PrivateFolder,
  readPrivateFile,
  replacePrivateFile,
} from '@/platform/node/private_folder';
import {
  type AutomationText,
  type AutomationTexts,
  KeptAutomationStore,
} from '@/state/kept_automation_store';

export const AUTOMATIONS_FILE = 'automations.json';
export const AUTOMATION_RUNS_FILE = 'automation_runs.json';

function folderTexts(parent: string): AutomationTexts {
  const folder = new PrivateFolder(parent, [STORE_FOLDER]);
  const files = {
    set: path.join(folder.path, AUTOMATIONS_FILE),
    runs: path.join(folder.path, AUTOMATION_RUNS_FILE),
  };
  const locks = {
    set: new FileLock(folder, files.set, 'Regole occupate da un altro processo'),
    runs: new FileLock(folder, files.runs, 'Esecuzioni occupate da un altro processo'),
  };
  const read = async (text: AutomationText): Promise<string | null> => {
    if (!(await folder.exists())) return null;
    try {
      return await readPrivateFile(files[text]);
    } catch (e) {
      if (isMissingFile(e)) return null;
      throw e;
    }
  };
  return {
    read,
    change: async (text, edit) => {
      await folder.prepare();
      await locks[text].hold(async (stillHeld) => {
        await replacePrivateFile(files[text], edit(await read(text)), stillHeld);
      });
    },
    where: (text) => files[text],
  };
}

/**
 * `<folder>/tarvoskos-control/automations.json` (rules and scenes) and `automation_runs.json` (the
 * last runs of each rule), beside the remembered boards and apart from the tokens. Each is
 * replaced as a whole, and changed under its lock file: the host, the bridge and the command line
 * sharing a folder never lose one another's changes.
 */
export class FileAutomationStore extends KeptAutomationStore {
  constructor(parent: string) {
    super(folderTexts(parent));
  }
}
