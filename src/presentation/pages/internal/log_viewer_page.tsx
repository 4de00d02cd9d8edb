import type { ReactNode } from 'react';
import { PlaceholderPage } from '../shell/placeholder_page';
import { useL10n } from '../../widgets/app/app_localizations_scope';

export function LogViewerPage(): ReactNode {
  return <PlaceholderPage title={useL10n().t('logs.title')} />;
}
