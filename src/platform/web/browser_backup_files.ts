// Loaded by the browser (web edition): a backup goes out as a download and comes in through a file input.
import { BackupError } from '@/domain/errors/tarvosk_errors';
import { type BackupFiles, MAX_BACKUP_FILE_BYTES } from '@/state/app_ports';

/** A download link made for the file, clicked and dropped; the picker a hidden file input. */
export class BrowserBackupFiles implements BackupFiles {
  constructor(private readonly _document: Document) {}

  async save(fileName: string, text: string): Promise<void> {
    const url = URL.createObjectURL(new Blob([text], { type: 'application/json' }));
    const link = this._document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.style.display = 'none';
    this._document.body.appendChild(link);
    link.click();
    link.remove();
    // The browser reads the address once the download begins, after this turn.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }

  open(): Promise<string | null> {
    const input = this._document.createElement('input');
    input.type = 'file';
    input.accept = '.json,application/json';
    input.style.display = 'none';
    this._document.body.appendChild(input);
    return new Promise<string | null>((resolve, reject) => {
      const done = () => input.remove();
      input.addEventListener('cancel', () => {
        done();
        resolve(null);
      });
      input.addEventListener('change', () => {
        done();
        const file = input.files?.[0];
        if (file === undefined) resolve(null);
        else if (file.size > MAX_BACKUP_FILE_BYTES) {
          reject(new BackupError(`${file.name} è troppo grande per essere un backup`));
        } else file.text().then(resolve, reject);
      });
      input.click();
    });
  }
}
