const defaultFlashBitrate = 32000;

/** Bit rate of each flash recording bit-rate code the headset reports. */
export const flashBitrateByCode: Readonly<Record<number, number>> = {
  0: defaultFlashBitrate,
  1: 24000,
  2: 16000,
};

export const RecordConstants = {
  /** The rate of code 0, used when the headset reports none. */
  defaultFlashBitrate,
} as const;
