import type { OutgoingFile, PickedFile } from './filesTypes';
import { chooseFile } from './webFileInput';

export type { OutgoingFile, PickedFile } from './filesTypes';

/** A download of the file, through a link to a Blob that is let go once the browser has it. */
export async function shareFile({ name, mimeType, text }: OutgoingFile): Promise<void> {
  const url = URL.createObjectURL(new Blob([text], { type: mimeType }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.style.display = 'none';
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    // The click has handed the Blob to the download; holding it longer only keeps it in memory.
    setTimeout(() => URL.revokeObjectURL(url), 0);
  }
}

/** A file input opened at once; null when its chooser is closed without a pick. */
export async function pickFile(): Promise<PickedFile | null> {
  const file = await chooseFile();
  if (file === null) return null;
  return { name: file.name, bytes: new Uint8Array(await file.arrayBuffer()) };
}
