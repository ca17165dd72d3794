// Loaded by the browser (web edition): a backup goes out as a download and comes in through a file input.
import { BackupError } from '@/domain/errors/tarvosk_errors';
import { type BackupFiles, MAX_BACKUP_FILE_BYTES } from '@/state/app_ports';

/** How long after the page gets the focus back a chosen file's change event may still come. */
const CHOOSER_CLOSE_MS = 1500;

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
      let settled = false;
      const done = () => {
        settled = true;
        input.remove();
        view?.removeEventListener('focus', onFocus);
      };
      // A browser without the input's cancel event tells only that the page has the focus back:
      // a chooser closed without a file sends no change within a moment of it.
      const onFocus = () => {
        setTimeout(() => {
          if (settled || (input.files?.length ?? 0) > 0) return;
          done();
          resolve(null);
        }, CHOOSER_CLOSE_MS);
      };
      const view = this._document.defaultView;
      view?.addEventListener('focus', onFocus);
      input.addEventListener('cancel', () => {
        done();
        resolve(null);
      });
      input.addEventListener('change', () => {
        if (settled) return;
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
