/** The system's file picker, for one audio file to import. */
export interface PickedAudioFile {
  /** Where the file can be read through the file-system port. */
  readonly path: string;
  /** The file's own name, as the user saw it. */
  readonly name: string;
  /** Removes what the picker made to hand the file over, once it has been read; the user's file stays. */
  release(): Promise<void>;
}

export interface FilePicker {
  /** The picked file, or none when the user cancelled. */
  pickAudioFile(): Promise<PickedAudioFile | null>;
}

/** The types the import accepts. */
export const importableAudioTypes = ['audio/mpeg', 'audio/mp4', 'audio/x-m4a', 'audio/wav', 'audio/x-wav'];
export const importableAudioExtensions = ['.mp3', '.m4a', '.wav'];

/** A picked name as one safe file name: folders and control characters dropped. */
export function safePickedName(name: string): string {
  // eslint-disable-next-line no-control-regex
  const last = (name.split(/[/\\]/).at(-1) ?? '').replace(/[\u0000-\u001f\u007f]/g, '');
  return last === '' || last === '.' || last === '..' ? 'audio' : last;
}
