/** Scripted misbehaviour of the headset's upgrade side. Each rule fires once unless told otherwise. */
export class OtaFaultScript {
  private readonly refusals: { command: number; code: number; remaining: number }[] = [];
  private readonly segmentReplies: number[] = [];
  private corruptSegmentsLeft = 0;
  private dropAtOffset: number | null = null;
  private dropOnCommand: number | null = null;
  private stallAtOffset: number | null = null;
  /** Set once a stall fired: the headset answers no command until {@link resume}. */
  stalled = false;

  /** The next `times` frames of `command` are answered with the device error `code`. */
  refuse(command: number, code: number, times = 1): this {
    this.refusals.push({ command, code, remaining: times });
    return this;
  }

  /** The next segment checks are answered with these values (0 mismatch, 1 passed, others invalid). */
  replyToSegments(...values: number[]): this {
    this.segmentReplies.push(...values);
    return this;
  }

  /** The next `times` segments are damaged on arrival, so their checksums mismatch. */
  corruptSegments(times = 1): this {
    this.corruptSegmentsLeft += times;
    return this;
  }

  /** The link drops once the headset has received data up to this image offset. */
  dropLinkAt(offset: number): this {
    this.dropAtOffset = offset;
    return this;
  }

  /** The link drops once when `command` arrives, before the headset acts on it. */
  dropLinkOn(command: number): this {
    this.dropOnCommand = command;
    return this;
  }

  /** The headset stops answering once it has received data up to this image offset. */
  stallAt(offset: number): this {
    this.stallAtOffset = offset;
    return this;
  }

  resume(): this {
    this.stalled = false;
    return this;
  }

  takeRefusal(command: number): number | null {
    const index = this.refusals.findIndex((rule) => rule.command === command);
    const rule = this.refusals[index];
    if (rule === undefined) return null;
    rule.remaining -= 1;
    if (rule.remaining <= 0) this.refusals.splice(index, 1);
    return rule.code;
  }

  takeSegmentReply(): number | null {
    return this.segmentReplies.shift() ?? null;
  }

  takeSegmentCorruption(): boolean {
    if (this.corruptSegmentsLeft <= 0) return false;
    this.corruptSegmentsLeft -= 1;
    return true;
  }

  /** Whether data up to `offset` trips the link drop; it fires once. */
  takeDropAt(offset: number): boolean {
    if (this.dropAtOffset === null || offset < this.dropAtOffset) return false;
    this.dropAtOffset = null;
    return true;
  }

  takeDropOn(command: number): boolean {
    if (this.dropOnCommand !== command) return false;
    this.dropOnCommand = null;
    return true;
  }

  takeStallAt(offset: number): boolean {
    if (this.stallAtOffset === null || offset < this.stallAtOffset) return false;
    this.stallAtOffset = null;
    this.stalled = true;
    return true;
  }
}
