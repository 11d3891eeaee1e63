import { lazy } from 'react';
import { usePages } from './page-stack';
import { HistoryPage } from './screens/history-page';
import type { SingleModelKind } from './dialogs/model-download-dialog';
import { useShowModelDownloadDialog } from './dialogs/model-download-host';

// Loaded when first opened, so that the first page paints sooner.
const CameraTranslatePage = lazy(async () => ({
  default: (await import('./screens/camera-translate-page')).CameraTranslatePage,
}));
const ConfigPage = lazy(async () => ({ default: (await import('./screens/config-page')).ConfigPage }));
const PairingPage = lazy(async () => ({ default: (await import('./screens/pairing-page')).PairingPage }));

/** The pages and dialogs a screen can open. */
export interface Routes {
  history(): void;
  config(): void;
  modelDownload(kind: SingleModelKind): void;
  camera(): void;
  pairing(): void;
}

export function useRoutes(): Routes {
  const pages = usePages();
  const showDialog = useShowModelDownloadDialog();
  return {
    history: () => pages.push(<HistoryPage />),
    config: () => pages.push(<ConfigPage />),
    modelDownload: showDialog,
    camera: () => pages.push(<CameraTranslatePage />),
    pairing: () => pages.push(<PairingPage />),
  };
}
