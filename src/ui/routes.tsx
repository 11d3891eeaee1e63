import { usePages } from './page-stack';
import { ConfigPage } from './widgets/config-dialog';
import { HistoryPage } from './widgets/history-page';
import { useShowModelDownloadDialog, type SingleModelKind } from './widgets/model-download-dialog';

/** The pages a screen can open; an entry is absent while the app has no such page. */
export interface Routes {
  history(): void;
  config(): void;
  modelDownload(kind: SingleModelKind): void;
  camera?: () => void;
}

export function useRoutes(): Routes {
  const pages = usePages();
  const showDialog = useShowModelDownloadDialog();
  return {
    history: () => pages.push(<HistoryPage />),
    config: () => pages.push(<ConfigPage />),
    modelDownload: showDialog,
  };
}
