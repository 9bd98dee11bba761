/*
 * Saving writes each file as UTF-8 text into the app's cache directory, one after another, then
 * offers all the resulting URIs in a single share sheet. Picking is left to the shared file input.
 */
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import type { FileExchange } from '../file_exchange';
import { pickWithFileInput } from '../shared/file_input';

// What the share plugins say when the user closes the sheet: nothing went wrong.
const CANCELLED = /cancel/i;

export const nativeFileExchange: FileExchange = {
  async save(files) {
    const uris: string[] = [];
    for (const file of files) {
      const written = await Filesystem.writeFile({
        path: file.name,
        data: file.text,
        directory: Directory.Cache,
        encoding: Encoding.UTF8,
      });
      uris.push(written.uri);
    }
    try {
      await Share.share({ files: uris });
    } catch (error) {
      // A message containing "cancel" in any letter case ends the save quietly; everything else is
      // rethrown, including thrown values that are not an Error.
      if (!(error instanceof Error && CANCELLED.test(error.message))) throw error;
    }
  },
  pick: pickWithFileInput,
};
