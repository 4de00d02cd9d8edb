import type { FilePicker, PickedAudioFile } from './index';

/** A picker for tests: answers with the files queued by `willPick`, then with a cancel. */
export class FakeFilePicker implements FilePicker {
  private readonly queued: (PickedAudioFile | null)[] = [];
  /** Paths of the picked files whose copies the caller released, in order. */
  readonly released: string[] = [];

  willPick(file: Omit<PickedAudioFile, 'release'> | null): void {
    this.queued.push(
      file === null
        ? null
        : {
            ...file,
            release: () => {
              this.released.push(file.path);
              return Promise.resolve();
            },
          },
    );
  }

  pickAudioFile(): Promise<PickedAudioFile | null> {
    return Promise.resolve(this.queued.shift() ?? null);
  }
}
