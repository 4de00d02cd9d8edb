import type { FilePicker, PickedAudioFile } from './index';

/** A picker for tests: answers with the files queued by `willPick`, then with a cancel. */
export class FakeFilePicker implements FilePicker {
  private readonly queued: (PickedAudioFile | null)[] = [];

  willPick(file: PickedAudioFile | null): void {
    this.queued.push(file);
  }

  pickAudioFile(): Promise<PickedAudioFile | null> {
    return Promise.resolve(this.queued.shift() ?? null);
  }
}
