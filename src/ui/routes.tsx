import { usePages } from './page-stack';
import { HistoryPage } from './widgets/history-page';

/** The pages a screen can open; an entry is absent while the app has no such page. */
export interface Routes {
  history(): void;
  camera?: () => void;
  config?: () => void;
  modelDownload?: (kind: 'asr' | 'hymt') => void;
}

export function useRoutes(): Routes {
  const pages = usePages();
  return { history: () => pages.push(<HistoryPage />) };
}
