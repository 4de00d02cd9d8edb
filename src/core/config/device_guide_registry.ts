/*
 * Supplies the content of a device's first-connect guide from the device name. The content is
 * built once, when the module loads, and holds text functions instead of finished strings, so one
 * set of objects serves whichever message set a page passes in. A lookup is a plain map read with
 * no fallback, which means an unknown name yields undefined and the caller must handle it.
 */
import marlinPicture from '../../assets/images/kivro_marlin.svg';
import connectPicture from '../../assets/images/guide/connect2_guide.svg';
import openPicture from '../../assets/images/guide/open_guide.svg';
import wearingPicture from '../../assets/images/guide/peidai_guide.svg';
import recordPicture from '../../assets/images/guide/record_guide.svg';
import volumePicture from '../../assets/images/guide/voice_guide.svg';
import { GuideOverlayIcon, type DeviceGuideConfig, type GuideText } from './device_guide_config';

/**
 * Delays the lookup of `key` until the text is shown, so no language is fixed at module load.
 */
const text =
  (key: string): GuideText =>
  (l10n) =>
    l10n.t(key);

/**
 * Label boxes scale with the picture: at a side of 400 pixels, the power button label runs from
 * 183 to 276.5 across and from 274 to 304 down.
 */
const marlinConfig: DeviceGuideConfig = {
  welcomeTitle: text('guide.marlinWelcome'),
  deviceImage: marlinPicture,
  steps: [
    {
      title: text('guide.connectionTitle'),
      image: openPicture,
      descriptions: [text('guide.connectionReconnect'), text('guide.connectionPairing')],
      overlayLabels: [{ text: text('guide.powerButton'), icon: null, rect: [0.4575, 0.685, 0.69125, 0.76] }],
    },
    {
      title: text('guide.gestureTitle'),
      image: volumePicture,
      descriptions: [],
      overlayLabels: [
        {
          text: text('guide.volumeUpArea'),
          icon: GuideOverlayIcon.plus,
          rect: [0.0925, 0.74375, 0.34875, 0.81625],
        },
        {
          text: text('guide.volumeDownArea'),
          icon: GuideOverlayIcon.minus,
          rect: [0.4, 0.74375, 0.65625, 0.81625],
        },
      ],
    },
    { title: text('guide.wearingTitle'), image: wearingPicture, descriptions: [], overlayLabels: [] },
    { title: text('guide.bluetoothTitle'), image: connectPicture, descriptions: [], overlayLabels: [] },
    {
      title: text('guide.recordingTitle'),
      image: recordPicture,
      descriptions: [],
      overlayLabels: [
        {
          text: text('guide.volumeArea'),
          icon: null,
          rect: [0.4869791666666667, 0.5036458333333333, 0.8333333333333334, 0.5786458333333333],
        },
      ],
    },
  ],
};

const configs: ReadonlyMap<string, DeviceGuideConfig> = new Map([['KIVRO Marlin', marlinConfig]]);

/** The first-connect guides, by exact device name. */
export const DeviceGuideRegistry = {
  /** The guide stored under exactly `deviceName` (case-sensitive, untrimmed), or undefined. */
  getConfig(this: void, deviceName: string): DeviceGuideConfig | undefined {
    // Uses `configs` and not `this`, because loadDeviceGuideLookup hands the function out detached
    // from its object.
    return configs.get(deviceName);
  },
};
