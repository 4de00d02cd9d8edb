import type { ImagePicker, ImagePickLimits, PickedImage } from './index';

type Answer = PickedImage | null | Error | Promise<PickedImage | null>;

/** A picker for tests: answers with what `willPick` queued (a picture, a cancel or a failure), then cancels. */
export class FakeImagePicker implements ImagePicker {
  private readonly queued: Answer[] = [];
  readonly requests: ImagePickLimits[] = [];

  willPick(answer: Answer): this {
    this.queued.push(answer);
    return this;
  }

  async pickFromGallery(limits: ImagePickLimits): Promise<PickedImage | null> {
    this.requests.push(limits);
    const answer = this.queued.shift() ?? null;
    if (answer instanceof Error) throw answer;
    return answer;
  }
}
