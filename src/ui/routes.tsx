import { usePages } from './page-stack';
import { CameraTranslatePage } from './screens/camera-translate-page';
import { ConfigPage } from './screens/config-page';
import { HistoryPage } from './screens/history-page';
import { useShowModelDownloadDialog, type SingleModelKind } from './dialogs/model-download-dialog';

/** The pages and dialogs a screen can open. */
export interface Routes {
  history(): void;
  config(): void;
  modelDownload(kind: SingleModelKind): void;
  camera(): void;
}

export function useRoutes(): Routes {
  const pages = usePages();
  const showDialog = useShowModelDownloadDialog();
  return {
    history: () => pages.push(<HistoryPage />),
    config: () => pages.push(<ConfigPage />),
    modelDownload: showDialog,
    camera: () => pages.push(<CameraTranslatePage />),
  };
}
