/** A file the app hands the user: a backup, or an export they asked for. */
export interface OutgoingFile {
  name: string;
  mimeType: string;
  text: string;
}

/** A file the user picked, as its bytes; decoding is the reader's business. */
export interface PickedFile {
  name: string;
  bytes: Uint8Array;
}
