/** A text file the app writes for the user to keep. */
export interface TextFile {
  readonly name: string;
  readonly mimeType: string;
  readonly text: string;
}

/** Files that leave the app or come into it, always by the user's hand. */
export interface FileExchange {
  /** Hands the files over: downloads in a browser, the share sheet on a phone. */
  save(files: readonly TextFile[]): Promise<void>;
  /** The text of a file the user picks, of one of the given types; null when none was picked. */
  pick(accept: readonly string[]): Promise<string | null>;
}
