import { usePages } from './page-stack';
import { CameraTranslatePage } from './widgets/camera-translate-page';
import { ConfigPage } from './widgets/config-dialog';
import { HistoryPage } from './widgets/history-page';
import { useShowModelDownloadDialog, type SingleModelKind } from './widgets/model-download-dialog';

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
