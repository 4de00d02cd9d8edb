/** The largest picture the picker hands back, and the JPEG quality (0 to 100) it is encoded at. */
export interface ImagePickLimits {
  readonly maxWidth: number;
  readonly maxHeight: number;
  readonly quality: number;
}

export interface PickedImage {
  /** Where the picture can be read through the file-system port. */
  readonly path: string;
  readonly name: string;
}

/** The system's photo gallery, for one picture. */
export interface ImagePicker {
  /** The picked picture within the limits, or none when the user cancelled. */
  pickFromGallery(limits: ImagePickLimits): Promise<PickedImage | null>;
}
