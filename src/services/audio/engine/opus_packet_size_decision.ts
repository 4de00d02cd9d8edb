/*
 * Works out whether a file of packets without length fields is cut into packets of the suggested
 * size or of half that size. decidePacketSize builds the candidate sizes, decodes a sample of the
 * file at each one, looks for a repeating byte pattern, and gives both kinds of evidence to the
 * decision engine. Success in trial decoding counts first; the byte pattern matters when the two
 * sizes come out nearly equal. If nothing can be decoded, the suggested size is returned and
 * marked as a failed probe, so a caller gets a size in either case.
 */
import { AppLogger } from '../../../core/logger/app_logger';
import { errorMessageOf } from '../../../core/utils/error_message';
import type { OpusDecoderFactory } from '../../../platform/opus';
import { clamp } from '../../record/decode/decode_words';
import { samplesPerFrameForToc, tocConfig } from './opus_toc';

/**
 * The two margins are differences between success ratios: a lead of 0.2 or more decides at once,
 * and a lead below 0.1 counts as a tie. Sizes are in bytes, and the packet limits bound how much
 * of a file is sampled.
 */
export const OpusPacketSizeDecisionConfig = {
  bytePatternSamplePackets: 16,
  trialDecodeMaxPackets: 64,
  minPacketByteSize: 8,
  decisiveRatioMargin: 0.2,
  tieRatioMargin: 0.1,
  bytePatternMatchRatio: 0.8,
  slowProbeThresholdMs: 100,
} as const;

const config = OpusPacketSizeDecisionConfig;

export enum OpusPacketSizeEvidenceSource {
  trialDecode = 'trialDecode',
  bytePattern = 'bytePattern',
  /** Never produced by the decision; valid when a worker result is read back. */
  suggestedHint = 'suggestedHint',
}

export enum OpusPacketSizeSelection {
  suggested = 'suggested',
  half = 'half',
  probeFailed = 'probeFailed',
}

export interface OpusPacketSizeInput {
  readonly suggestedByteSize: number;
}

export interface OpusPacketSizeCandidateReport {
  readonly candidateByteSize: number;
  readonly selection: OpusPacketSizeSelection;
  readonly firstPacketDecoded: boolean;
  /**
   * In a report from the trial probe this equals decodedPackets plus failedPackets. It is 0 when
   * the file is shorter than one packet or no decoder could be made.
   */
  readonly attemptedPackets: number;
  readonly decodedPackets: number;
  readonly failedPackets: number;
  /** decoded / attempted; 0 when nothing was tried. */
  readonly successRatio: number;
  /** The first decode error's text, or "decoder_create_failed". */
  readonly error: string | null;
}

export interface OpusBytePatternReport {
  readonly matchRatio: number;
  readonly looksHalfSize: boolean;
}

const emptyBytePatternReport: OpusBytePatternReport = { matchRatio: 0, looksHalfSize: false };

export type PacketSizeReason =
  | 'packet_size_probe_failed'
  | 'single_candidate'
  | 'trial_decode_decisive'
  | 'trial_decode_higher_success_ratio'
  | 'byte_pattern_tie_break'
  | 'trial_decode_tie_prefers_suggested';

export interface OpusPacketSizeDecision {
  readonly selectedByteSize: number;
  readonly evidenceSource: OpusPacketSizeEvidenceSource;
  readonly selection: OpusPacketSizeSelection;
  /** 0..1 */
  readonly confidence: number;
  readonly reason: PacketSizeReason;
  /**
   * Holds the reports as they were passed in, including any that the engine ignored for being
   * below the minimum size.
   */
  readonly candidates: readonly OpusPacketSizeCandidateReport[];
  readonly bytePattern: OpusBytePatternReport;
  readonly probeElapsedMs: number;
}

/** The decoder seen by the trial probe: 16-bit little-endian PCM bytes per packet. */
export interface OpusPacketProbeDecoder {
  decode(packet: Uint8Array, frameSize: number): Uint8Array;
  dispose(): void;
}

/** Makes one fresh decoder per candidate; null when libopus cannot make one. */
export type OpusProbeDecoderFactory = () => Promise<OpusPacketProbeDecoder | null>;

export type FrameSizeRule = (toc: number) => number;

/** Probe decoders at 16 kHz with the recording's channel count. */
export function defaultOpusPacketProbeDecoderFactory(
  opus: OpusDecoderFactory,
  channels: number,
): OpusProbeDecoderFactory {
  return () => opus.create(16000, channels);
}

export const OpusPacketSizeCandidateBuilder = {
  /** The suggested size, then its half when that is a whole size of at least the minimum. */
  build(input: OpusPacketSizeInput): number[] {
    const size = input.suggestedByteSize;
    if (size < config.minPacketByteSize) return [];
    const half = size / 2;
    // The suggested size comes first. 80 gives [80, 40]; 14 gives [14], since 7 is below the
    // minimum.
    return size % 2 === 0 && half >= config.minPacketByteSize ? [size, half] : [size];
  },
};

export const OpusBytePatternProbe = {
  /** Whether the TOC configuration repeats at the middle of the first packets: a sign of half-size packets. */
  probe(bytes: Uint8Array, suggested: number): OpusBytePatternReport {
    const half = suggested / 2;
    if (suggested <= 0 || suggested % 2 !== 0 || half < config.minPacketByteSize)
      return emptyBytePatternReport;
    if (bytes.length < suggested) return emptyBytePatternReport;
    // Looks at 16 blocks at most, so 1280 bytes for a suggested size of 80. A partial block at the
    // end is left out by the loop condition.
    const end = Math.min(bytes.length, config.bytePatternSamplePackets * suggested);
    let compared = 0;
    let matches = 0;
    for (let offset = 0; offset + suggested <= end; offset += suggested) {
      compared++;
      // If the packets are really half as long, the middle of each block is the start of another
      // packet and holds its TOC byte. An encoder tends to keep its configuration, so the two then
      // agree; in a full-size packet the middle is compressed data that agrees by chance.
      if (tocConfig(bytes[offset] ?? 0) === tocConfig(bytes[offset + half] ?? 0)) matches++;
    }
    const matchRatio = compared === 0 ? 0 : matches / compared;
    // With 16 blocks, 13 matches give 0.8125 and pass, while 12 give 0.75 and do not.
    return { matchRatio, looksHalfSize: compared > 0 && matchRatio >= config.bytePatternMatchRatio };
  },
};

export const OpusTrialDecodeProbe = {
  async probe(
    bytes: Uint8Array,
    decoderFactory: OpusProbeDecoderFactory,
    candidate: number,
    frameSizeRule: FrameSizeRule,
    suggested: number,
  ): Promise<OpusPacketSizeCandidateReport> {
    const selection =
      candidate === suggested ? OpusPacketSizeSelection.suggested : OpusPacketSizeSelection.half;
    let decoder: OpusPacketProbeDecoder | null;
    try {
      // Each candidate gets its own decoder because an Opus decoder carries state from one packet
      // to the next; sharing one would let the first trial affect the second.
      decoder = await decoderFactory();
    } catch (error) {
      AppLogger.of('audio').w(`packet_size_probe decoder create threw: candidate=${candidate}`, { error });
      decoder = null;
    }
    // A factory that throws and one that returns null end the same way: a report with no attempts,
    // which the engine ranks as a ratio of 0.
    if (decoder === null) {
      return {
        candidateByteSize: candidate,
        selection,
        firstPacketDecoded: false,
        attemptedPackets: 0,
        decodedPackets: 0,
        failedPackets: 0,
        successRatio: 0,
        error: 'decoder_create_failed',
      };
    }
    let attempted = 0;
    let decoded = 0;
    let failed = 0;
    let firstPacketDecoded = false;
    let firstError: string | null = null;
    try {
      // Steps through whole packets and stops after 64, so at 80 bytes no more than 5120 bytes are
      // decoded. A shorter rest at the end of the file is not tried.
      for (
        let offset = 0;
        offset + candidate <= bytes.length && attempted < config.trialDecodeMaxPackets;
        offset += candidate
      ) {
        const packet = bytes.subarray(offset, offset + candidate);
        // The first byte of the slice is read as the TOC. With a wrong candidate size some slices
        // begin inside a packet, and the frame size then comes from unrelated data.
        const frameSize = frameSizeRule(packet[0] ?? 0);
        attempted++;
        let pcm: Uint8Array;
        try {
          pcm = decoder.decode(packet, frameSize);
        } catch (error) {
          failed++;
          firstError ??= errorMessageOf(error);
          continue;
        }
        // Empty output counts as a failure but leaves no text, so a report can show failed packets
        // and a null error.
        if (pcm.length === 0) {
          failed++;
          continue;
        }
        decoded++;
        if (attempted === 1) firstPacketDecoded = true;
      }
    } catch (error) {
      // Reached by errors from outside the decode call, such as a throw in frameSizeRule. The
      // trial ends there and the counts so far are still reported.
      firstError ??= errorMessageOf(error);
    } finally {
      decoder.dispose();
    }
    return {
      candidateByteSize: candidate,
      selection,
      firstPacketDecoded,
      attemptedPackets: attempted,
      decodedPackets: decoded,
      failedPackets: failed,
      successRatio: attempted === 0 ? 0 : decoded / attempted,
      error: firstError,
    };
  },
};

/** Hundredths of the margins, so that ratios of whole counts meet them exactly. */
const decisiveMarginHundredths = Math.round(config.decisiveRatioMargin * 100);
const tieMarginHundredths = Math.round(config.tieRatioMargin * 100);

/**
 * The sign of (a's success ratio − b's − margin), computed on the whole counts: a floating-point ratio would
 * put an exact margin on either side of it.
 */
function compareLead(
  a: OpusPacketSizeCandidateReport,
  b: OpusPacketSizeCandidateReport,
  marginHundredths = 0,
): number {
  // Zero attempts are treated as 0 of 1. Left at zero, the products below would vanish and the
  // comparison would call the two reports equal.
  const [aDecoded, aTried] = a.attemptedPackets === 0 ? [0, 1] : [a.decodedPackets, a.attemptedPackets];
  const [bDecoded, bTried] = b.attemptedPackets === 0 ? [0, 1] : [b.decodedPackets, b.attemptedPackets];
  // Both sides are multiplied by 100 and by both attempt counts, which keeps the arithmetic in
  // whole numbers. 64/64 against 57/64 with margin 10: 100 * (4096 - 3648) = 44800, less 10 * 4096
  // = 40960, leaves 3840, so the lead is above 0.1.
  return Math.sign(100 * (aDecoded * bTried - bDecoded * aTried) - marginHundredths * aTried * bTried);
}

export const OpusPacketSizeDecisionEngine = {
  decide(
    bytePattern: OpusBytePatternReport,
    reports: readonly OpusPacketSizeCandidateReport[],
    suggested: number,
  ): OpusPacketSizeDecision {
    const kept = reports.filter((r) => r.candidateByteSize >= config.minPacketByteSize);
    // One decoded packet in any kept report is enough to go on; how good the ratio is gets judged
    // further down.
    if (kept.length === 0 || kept.every((r) => r.decodedPackets === 0)) {
      return {
        selectedByteSize: suggested,
        evidenceSource: OpusPacketSizeEvidenceSource.trialDecode,
        selection: OpusPacketSizeSelection.probeFailed,
        confidence: 0,
        reason: 'packet_size_probe_failed',
        candidates: reports,
        bytePattern,
        probeElapsedMs: 0,
      };
    }
    // Best ratio first, hence the swapped arguments. Equal ratios put the suggested size ahead,
    // then the larger size. The list is copied because sort works in place.
    const sorted = [...kept].sort((a, b) => {
      const byRatio = compareLead(b, a);
      if (byRatio !== 0) return byRatio;
      const aSuggested = a.candidateByteSize === suggested;
      const bSuggested = b.candidateByteSize === suggested;
      if (aSuggested !== bSuggested) return aSuggested ? -1 : 1;
      return b.candidateByteSize - a.candidateByteSize;
    });
    const decisionFor = (
      chosen: OpusPacketSizeCandidateReport,
      evidenceSource: OpusPacketSizeEvidenceSource,
      reason: PacketSizeReason,
    ): OpusPacketSizeDecision =>
      OpusPacketSizeDecisionEngine._decisionFor(
        chosen,
        evidenceSource,
        reason,
        reports,
        bytePattern,
        suggested,
      );
    // The cast holds because an empty list has already returned above.
    const [best, second] = sorted as [OpusPacketSizeCandidateReport, ...OpusPacketSizeCandidateReport[]];
    if (second === undefined)
      return decisionFor(best, OpusPacketSizeEvidenceSource.trialDecode, 'single_candidate');
    // Sorted, so best's ratio is never below second's.
    if (compareLead(best, second, decisiveMarginHundredths) >= 0) {
      return decisionFor(best, OpusPacketSizeEvidenceSource.trialDecode, 'trial_decode_decisive');
    }
    const suggestedReport = OpusPacketSizeDecisionEngine._findCandidate(kept, suggested);
    const halfReport =
      suggested % 2 === 0 ? OpusPacketSizeDecisionEngine._findCandidate(kept, suggested / 2) : null;
    // The decisive margin was tested before this, so a lead that gets here is below 0.2. From 0.1
    // upwards the ratio still decides; below that the remaining rules treat it as a tie.
    if (compareLead(best, second, tieMarginHundredths) >= 0) {
      return decisionFor(best, OpusPacketSizeEvidenceSource.trialDecode, 'trial_decode_higher_success_ratio');
    }
    // The pattern can overrule a slightly better suggested size: the negative margin lets the half
    // trail by up to 0.1. With 60/64 for the half against 64/64 the sum is -25600 + 40960, which
    // is positive, so the half is taken.
    if (
      bytePattern.looksHalfSize &&
      halfReport &&
      compareLead(halfReport, suggestedReport ?? best, -tieMarginHundredths) >= 0
    ) {
      return decisionFor(halfReport, OpusPacketSizeEvidenceSource.bytePattern, 'byte_pattern_tie_break');
    }
    // A tie without support from the pattern stays with the suggested size, even if the half
    // decoded slightly better.
    return decisionFor(
      suggestedReport ?? best,
      OpusPacketSizeEvidenceSource.trialDecode,
      'trial_decode_tie_prefers_suggested',
    );
  },

  _findCandidate(
    reports: readonly OpusPacketSizeCandidateReport[],
    size: number,
  ): OpusPacketSizeCandidateReport | null {
    return reports.find((r) => r.candidateByteSize === size) ?? null;
  },

  _decisionFor(
    chosen: OpusPacketSizeCandidateReport,
    evidenceSource: OpusPacketSizeEvidenceSource,
    reason: PacketSizeReason,
    reports: readonly OpusPacketSizeCandidateReport[],
    bytePattern: OpusBytePatternReport,
    suggested: number,
  ): OpusPacketSizeDecision {
    // Confidence is the chosen size's own success ratio, so a tie between two perfect trials still
    // reports 1.
    return {
      selectedByteSize: chosen.candidateByteSize,
      evidenceSource,
      selection:
        chosen.candidateByteSize === suggested
          ? OpusPacketSizeSelection.suggested
          : OpusPacketSizeSelection.half,
      confidence: clamp(chosen.successRatio, 0, 1),
      reason,
      candidates: reports,
      bytePattern,
      probeElapsedMs: 0,
    };
  },
};

/** The whole packet-size decision over the bytes of a packet file. */
export async function decidePacketSize(
  bytes: Uint8Array,
  decoderFactory: OpusProbeDecoderFactory,
  suggested: number,
): Promise<OpusPacketSizeDecision> {
  // A suggested size below 8 yields no candidates. The loop then does nothing, and the engine
  // answers with a failed probe that keeps the suggestion.
  const candidates = OpusPacketSizeCandidateBuilder.build({ suggestedByteSize: suggested });
  const reports: OpusPacketSizeCandidateReport[] = [];
  // Trials run one after another, and each disposes its decoder before the next one is made.
  for (const candidate of candidates) {
    reports.push(
      await OpusTrialDecodeProbe.probe(bytes, decoderFactory, candidate, samplesPerFrameForToc, suggested),
    );
  }
  const bytePattern = OpusBytePatternProbe.probe(bytes, suggested);
  return OpusPacketSizeDecisionEngine.decide(bytePattern, reports, suggested);
}

/**
 * Writes one debug line per candidate and then a summary that repeats the counts in short form, so
 * the summary can be read by itself: 64 of 64 packets at 80 bytes appear as "80B:64/64(1.00)".
 */
export function logPacketSizeDecision(
  logger: AppLogger,
  decision: OpusPacketSizeDecision,
  suggested: number,
): void {
  for (const r of decision.candidates) {
    logger.d(
      `packet_size_trial_decode: candidate=${r.candidateByteSize} selection=${r.selection} ` +
        `decoded=${r.decodedPackets}/${r.attemptedPackets} failed=${r.failedPackets} ` +
        `successRatio=${r.successRatio.toFixed(2)} firstPacketDecoded=${r.firstPacketDecoded} ` +
        `error=${r.error ?? 'none'}`,
    );
  }
  const stats = decision.candidates
    .map(
      (r) =>
        `${r.candidateByteSize}B:${r.decodedPackets}/${r.attemptedPackets}(${r.successRatio.toFixed(2)})`,
    )
    .join(',');
  logger.d(
    `packet_size_decision: suggested=${suggested} selected=${decision.selectedByteSize} ` +
      `evidenceSource=${decision.evidenceSource} selection=${decision.selection} ` +
      `confidence=${decision.confidence.toFixed(2)} candidateStats=[${stats}] ` +
      `bytePatternRatio=${decision.bytePattern.matchRatio.toFixed(2)} ` +
      `probeElapsedMs=${decision.probeElapsedMs} reason=${decision.reason}`,
  );
}
