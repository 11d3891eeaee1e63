import { createContext, lazy, Suspense, useCallback, useContext, useState, type ReactNode } from 'react';
import type { SingleModelKind } from './model-download-dialog';

// Loaded when first opened, so that the first page paints sooner.
const ModelDownloadDialog = lazy(async () => ({
  default: (await import('./model-download-dialog')).ModelDownloadDialog,
}));

const ShowDialog = createContext<(kind: SingleModelKind) => void>(() => undefined);

export function useShowModelDownloadDialog(): (kind: SingleModelKind) => void {
  return useContext(ShowDialog);
}

export function ModelDownloadDialogHost({ children }: { children: ReactNode }) {
  const [kind, setKind] = useState<SingleModelKind | null>(null);
  // Once opened it stays mounted, so that it closes with its transition.
  const [opened, setOpened] = useState(false);
  const show = useCallback((next: SingleModelKind) => {
    setOpened(true);
    setKind(next);
  }, []);
  return (
    <ShowDialog.Provider value={show}>
      {children}
      {opened && (
        <Suspense fallback={null}>
          <ModelDownloadDialog kind={kind} onClose={() => setKind(null)} />
        </Suspense>
      )}
    </ShowDialog.Provider>
  );
}
