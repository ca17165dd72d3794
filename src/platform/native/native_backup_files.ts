// Loaded by the phone app: a backup goes out through the share sheet and comes in through the document picker.
import * as DocumentPicker from 'expo-document-picker';
import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import { BackupError } from '@/domain/errors/tarvosk_errors';
import { type BackupFiles, MAX_BACKUP_FILE_BYTES } from '@/state/app_ports';

/** The file is written to the app's cache and handed to the share sheet, which saves or sends it. */
export class NativeBackupFiles implements BackupFiles {
  async save(fileName: string, text: string): Promise<void> {
    if (!(await Sharing.isAvailableAsync())) {
      throw new BackupError('Questo telefono non offre la condivisione di file');
    }
    const file = new File(Paths.cache, fileName);
    if (file.exists) file.delete();
    file.create();
    await file.write(text);
    try {
      await Sharing.shareAsync(file.uri, {
        mimeType: 'application/json',
        UTI: 'public.json',
        dialogTitle: 'Backup configurazione',
      });
    } finally {
      file.delete();
    }
  }

  async open(): Promise<string | null> {
    const picked = await DocumentPicker.getDocumentAsync({
      type: ['application/json', 'text/plain', 'application/octet-stream'],
      copyToCacheDirectory: true,
      multiple: false,
    });
    const asset = picked.canceled ? undefined : picked.assets[0];
    if (asset === undefined) return null;
    if ((asset.size ?? 0) > MAX_BACKUP_FILE_BYTES) {
      throw new BackupError(`${asset.name} è troppo grande per essere un backup`);
    }
    const file = new File(asset.uri);
    try {
      return await file.text();
    } finally {
      if (file.exists) file.delete();
    }
  }
}
