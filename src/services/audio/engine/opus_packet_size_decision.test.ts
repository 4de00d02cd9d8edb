/*
 * Checks the packet-size decision from its parts up to the whole. Hand-built candidate reports
 * drive the rule tables, including leads that fall exactly on a margin, and filled byte arrays
 * drive the byte-pattern probe. The last group runs the full decision with a real WebAssembly
 * decoder over recorded packet files of 80-byte and 40-byte packets, and covers decoders that
 * cannot be made and the disposal of those that were.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { WasmOpusDecoderFactory } from '../../../platform/opus/opus.wasm';
import {
  decidePacketSize,
  defaultOpusPacketProbeDecoderFactory,
  OpusBytePatternProbe,
  OpusPacketSizeCandidateBuilder,
  OpusPacketSizeDecisionEngine,
  OpusPacketSizeEvidenceSource,
  OpusPacketSizeSelection,
  type OpusPacketSizeCandidateReport,
} from './opus_packet_size_decision';

/**
 * Resolved against the module's own URL, so the tests find the audio files whatever the working
 * directory is.
 */
const fixtures = new URL('../../../../scripts/fixtures/audio/', import.meta.url);
const fixture = (name: string): Uint8Array =>
  new Uint8Array(readFileSync(fileURLToPath(new URL(name, fixtures))));
const probeDecoders = defaultOpusPacketProbeDecoderFactory(new WasmOpusDecoderFactory(), 1);

/**
 * Turns a wanted ratio into whole counts and computes the ratio again from them, because the
 * engine ranks by counts. 0.85 of 20 attempts gives 17 decoded and 3 failed.
 */
function report(
  candidateByteSize: number,
  successRatio: number,
  suggested = 80,
  attempted = 20,
): OpusPacketSizeCandidateReport {
  const decoded = Math.round(successRatio * attempted);
  return {
    candidateByteSize,
    selection:
      candidateByteSize === suggested ? OpusPacketSizeSelection.suggested : OpusPacketSizeSelection.half,
    firstPacketDecoded: decoded > 0,
    attemptedPackets: attempted,
    decodedPackets: decoded,
    failedPackets: attempted - decoded,
    successRatio: decoded / attempted,
    error: null,
  };
}

/**
 * The engine looks at looksHalfSize alone; matchRatio is there to make the report complete and
 * plausible.
 */
const halfPattern = { matchRatio: 1, looksHalfSize: true };
const noPattern = { matchRatio: 0.25, looksHalfSize: false };

describe('packet-size candidates', () => {
  // A half is offered when it is whole and at least 8 bytes: 18 yields 9, 14 would yield 7 and
  // stays alone, 17 is odd. At 7 the suggestion itself is too small, so the list is empty.
  it.each([
    [80, [80, 40]],
    [18, [18, 9]],
    [17, [17]],
    [16, [16, 8]],
    [14, [14]],
    [8, [8]],
    [7, []],
  ])('suggested %i gives %j', (suggested, expected) => {
    expect(OpusPacketSizeCandidateBuilder.build({ suggestedByteSize: suggested })).toEqual(expected);
  });
});

describe('packet-size decision rules', () => {
  // The pair in each row holds the success ratio for 80 bytes first, then for 40. With 0.75
  // against 1 the lead is 0.25 and decides; with 0.95 against 1 it is 0.05, a tie, and the byte
  // pattern settles it.
  it.each([
    ['tie, byte pattern says half', halfPattern, [1, 1], 40, 'byte_pattern_tie_break', 'bytePattern', 'half'],
    [
      'tie, no byte pattern',
      noPattern,
      [1, 1],
      80,
      'trial_decode_tie_prefers_suggested',
      'trialDecode',
      'suggested',
    ],
    ['half decisively better', noPattern, [0.75, 1], 40, 'trial_decode_decisive', 'trialDecode', 'half'],
    [
      'suggested better by 0.15',
      halfPattern,
      [1, 0.85],
      80,
      'trial_decode_higher_success_ratio',
      'trialDecode',
      'suggested',
    ],
    [
      'half ahead within the tie margin',
      halfPattern,
      [0.95, 1],
      40,
      'byte_pattern_tie_break',
      'bytePattern',
      'half',
    ],
  ])('%s', (_name, pattern, [ratio80, ratio40], size, reason, evidence, selection) => {
    const decision = OpusPacketSizeDecisionEngine.decide(
      pattern,
      [report(80, ratio80 ?? 0), report(40, ratio40 ?? 0)],
      80,
    );
    expect(decision).toMatchObject({ selectedByteSize: size, reason, evidenceSource: evidence, selection });
    // Confidence is the success ratio of the chosen size, not the distance to the other one.
    expect(decision.confidence).toBe(Math.max(0, Math.min(1, size === 80 ? (ratio80 ?? 0) : (ratio40 ?? 0))));
  });

  // These counts sit where floating-point ratios could tip either way. 10/10 against 18/20 leads
  // by exactly 0.1 and is no tie, while 10/10 against 91/100 leads by 0.09 and is one, so the
  // half-size pattern wins there.
  it.each([
    ['a lead of exactly 0.1 is not a tie', 10, 10, 18, 20, 80, 'trial_decode_higher_success_ratio'],
    ['a lead of exactly 0.2 decides', 8, 10, 20, 20, 40, 'trial_decode_decisive'],
    ['a lead just under 0.1 ties', 10, 10, 91, 100, 40, 'byte_pattern_tie_break'],
  ])('on the margin: %s', (_name, decoded80, tried80, decoded40, tried40, size, reason) => {
    const reports = [
      report(80, decoded80 / tried80, 80, tried80),
      report(40, decoded40 / tried40, 80, tried40),
    ];
    expect(OpusPacketSizeDecisionEngine.decide(halfPattern, reports, 80)).toMatchObject({
      selectedByteSize: size,
      reason,
    });
  });

  // 0.1 of 20 attempts is 2 decoded packets. One decoded packet is enough to escape the probe
  // failure, and without a rival no margin applies.
  it('takes a single candidate even with a low ratio', () => {
    const decision = OpusPacketSizeDecisionEngine.decide(noPattern, [report(17, 0.1, 17)], 17);
    expect(decision).toMatchObject({
      selectedByteSize: 17,
      reason: 'single_candidate',
      selection: 'suggested',
    });
  });

  // In the last row every packet decodes, yet 4 bytes is below the minimum of 8, so the report is
  // ignored. A failed probe hands back the suggested size unchanged.
  it.each([
    ['no candidates', [] as OpusPacketSizeCandidateReport[], 7],
    ['nothing decoded', [report(80, 0), report(40, 0)], 80],
    ['only candidates below the minimum', [report(4, 1, 7)], 7],
  ])('fails the probe with %s', (_name, reports, suggested) => {
    expect(OpusPacketSizeDecisionEngine.decide(halfPattern, reports, suggested)).toMatchObject({
      selectedByteSize: suggested,
      selection: OpusPacketSizeSelection.probeFailed,
      evidenceSource: OpusPacketSizeEvidenceSource.trialDecode,
      confidence: 0,
      reason: 'packet_size_probe_failed',
    });
  });
});

describe('byte pattern', () => {
  it('sees the TOC repeat at half of 80-byte blocks of 40-byte packets, and not in 80-byte packets', () => {
    expect(OpusBytePatternProbe.probe(fixture('speech_40.opus'), 80).looksHalfSize).toBe(true);
    expect(OpusBytePatternProbe.probe(fixture('speech_80.opus'), 80).looksHalfSize).toBe(false);
  });

  it('compares only the whole packets of a short file', () => {
    const bytes = new Uint8Array(200).fill(0x48);
    // Byte 120 is the middle of the second 80-byte block. 200 bytes hold two whole blocks, so one
    // of two matches and the ratio is 0.5. With 18-byte blocks this byte is neither a start nor a
    // middle, so that probe still sees a full match.
    bytes[80 + 40] = 0x00;
    expect(OpusBytePatternProbe.probe(bytes, 80)).toEqual({ matchRatio: 0.5, looksHalfSize: false });
    expect(OpusBytePatternProbe.probe(bytes.subarray(0, 79), 80)).toEqual({
      matchRatio: 0,
      looksHalfSize: false,
    });
    expect(OpusBytePatternProbe.probe(bytes, 18)).toMatchObject({ looksHalfSize: true });
    expect(OpusBytePatternProbe.probe(bytes, 14)).toEqual({ matchRatio: 0, looksHalfSize: false });
  });
});

describe('decision over real packets', () => {
  it('selects 80 for 80-byte packets and 40 for 40-byte packets', async () => {
    const at80 = await decidePacketSize(fixture('speech_80.opus'), probeDecoders, 80);
    expect(at80).toMatchObject({ selectedByteSize: 80, selection: 'suggested', confidence: 1 });
    // 64 is the cap on trial packets, so the recording is long enough for both sizes to reach it.
    expect(at80.candidates.map((c) => c.attemptedPackets)).toEqual([64, 64]);

    // The expected reason shows that trial decoding alone does not separate the two sizes on this
    // recording; the byte pattern has to.
    const at40 = await decidePacketSize(fixture('speech_40.opus'), probeDecoders, 80);
    expect(at40).toMatchObject({
      selectedByteSize: 40,
      selection: 'half',
      evidenceSource: 'bytePattern',
      reason: 'byte_pattern_tie_break',
      confidence: 1,
    });
  });

  it('fails the probe on a file shorter than one packet', async () => {
    const decision = await decidePacketSize(fixture('speech_80.opus').subarray(0, 30), probeDecoders, 80);
    expect(decision.selection).toBe(OpusPacketSizeSelection.probeFailed);
    // 30 bytes hold no whole packet of 80 or of 40 bytes, so nothing is attempted for either size.
    expect(decision.candidates.map((c) => c.attemptedPackets)).toEqual([0, 0]);
  });

  it('reports a decoder that cannot be made, and disposes every decoder it made', async () => {
    let disposed = 0;
    const failing = await decidePacketSize(fixture('speech_80.opus'), () => Promise.resolve(null), 80);
    expect(failing.candidates.map((c) => c.error)).toEqual([
      'decoder_create_failed',
      'decoder_create_failed',
    ]);

    // Wraps the real decoder to count disposals. A null decoder passes through unchanged, and bind
    // keeps decode attached to its own object.
    const counting = async () => {
      const decoder = await probeDecoders();
      return (
        decoder && { decode: decoder.decode.bind(decoder), dispose: () => (disposed++, decoder.dispose()) }
      );
    };
    await decidePacketSize(fixture('speech_80.opus'), counting, 80);
    // One decoder for the 80-byte candidate and one for the 40-byte candidate.
    expect(disposed).toBe(2);
  });
});
