/** A record type the user can start, with its start command value, texts and icon. */
export class RecordTypeChoice {
  /**
   * Static fields initialise in source order, so the four choices must stay above `values`, which
   * would otherwise hold undefined entries.
   */
  static readonly personal = new RecordTypeChoice(
    'personal',
    1,
    'recordTypePersonal',
    'recordTypePersonalDesc',
    'assets/icons/icon_personal.svg',
  );
  static readonly call = new RecordTypeChoice(
    'call',
    2,
    'recordTypeCall',
    'recordTypeCallDesc',
    'assets/icons/icon_call.svg',
  );
  /**
   * Has no flash mode of its own, so its start intent is always phone with value 3.
   */
  static readonly media = new RecordTypeChoice(
    'media',
    3,
    'recordTypeMedia',
    'recordTypeMediaDesc',
    'assets/icons/icon_media.svg',
  );
  static readonly ambient = new RecordTypeChoice(
    'ambient',
    4,
    'recordTypeAmbient',
    'recordTypeAmbientDesc',
    'assets/icons/icon_ambient.svg',
  );

  /** In the order the type sheet lists them. */
  static readonly values: readonly RecordTypeChoice[] = [
    RecordTypeChoice.personal,
    RecordTypeChoice.call,
    RecordTypeChoice.media,
    RecordTypeChoice.ambient,
  ];

  /**
   * Private, so the static instances are the only ones and code can compare types by identity, as
   * `resolveRecordStartIntent` does with `===`.
   */
  private constructor(
    readonly name: 'personal' | 'call' | 'media' | 'ambient',
    readonly value: number,
    readonly titleKey: string,
    readonly descKey: string,
    readonly iconAsset: string,
  ) {}

  toString(): string {
    return `RecordTypeChoice.${this.name}`;
  }
}
