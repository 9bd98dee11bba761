/*
 * Saves text files as browser downloads and leaves picking to the shared file input.
 */
import type { FileExchange, TextFile } from '../file_exchange';
import { pickWithFileInput } from '../shared/file_input';

function download(file: TextFile): void {
  const url = URL.createObjectURL(new Blob([file.text], { type: file.mimeType }));
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.click();
  // Long after the download has read it.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

export const webFileExchange: FileExchange = {
  save(files) {
    files.forEach(download);
    // Resolves once the links are clicked; it does not wait for the downloads to finish.
    return Promise.resolve();
  },
  pick: pickWithFileInput,
};
