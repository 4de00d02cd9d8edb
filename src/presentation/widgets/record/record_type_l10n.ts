import type { AppLocalizations } from '../../../l10n/app_localizations';
import { RecordType } from '../../../services/device/dp_data';

const typeKeys: Readonly<Record<RecordType, string>> = {
  [RecordType.all]: 'recordList.typeUnknown',
  [RecordType.personal]: 'recordList.typePersonal',
  [RecordType.flashPersonal]: 'recordList.typePersonal',
  [RecordType.call]: 'recordList.typeCall',
  [RecordType.flashCall]: 'recordList.typeCall',
  [RecordType.media]: 'recordList.typeMedia',
  [RecordType.ambient]: 'recordList.typeAmbient',
  [RecordType.flashAmbient]: 'recordList.typeAmbient',
  [RecordType.imported]: 'recordList.typeImported',
};

export const RecordTypeL10n = {
  /** The localized name of a record kind; the flash kinds read as their phone kinds. */
  displayName(type: RecordType, l10n: AppLocalizations): string {
    return l10n.t(typeKeys[type]);
  },
};
