import { Box, Slide } from '@mui/material';
import { createContext, Suspense, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
import { useBackLayer } from './back-stack';

interface Pages {
  /** Opens a page above the current one; it returns with the back action. */
  push(page: ReactNode): void;
}

interface PageEntry {
  id: number;
  page: ReactNode;
  open: boolean;
}

const PagesContext = createContext<Pages | null>(null);
const ClosePageContext = createContext<() => void>(() => undefined);

export function usePages(): Pages {
  const pages = useContext(PagesContext);
  if (!pages) throw new Error('usePages outside the page stack');
  return pages;
}

/** Closes the page it is called in (its back arrow). */
export function useClosePage(): () => void {
  return useContext(ClosePageContext);
}

let nextId = 0;

function StackedPage({
  entry,
  covered,
  onClose,
  onExited,
}: {
  entry: PageEntry;
  /** A page above covers this one: its controls are out of reach. */
  covered: boolean;
  onClose: () => void;
  onExited: () => void;
}) {
  useBackLayer(entry.open, onClose);
  return (
    <Slide
      direction="left"
      in={entry.open}
      appear
      mountOnEnter
      unmountOnExit
      onExited={onExited}
      timeout={220}
    >
      <Box
        inert={covered}
        sx={{ position: 'fixed', inset: 0, zIndex: 1100, bgcolor: 'background.default', overflow: 'hidden' }}
        role="presentation"
      >
        <ClosePageContext.Provider value={onClose}>
          {/* Pages load on demand: the page's own background until the code is there. */}
          <Suspense fallback={null}>{entry.page}</Suspense>
        </ClosePageContext.Provider>
      </Box>
    </Slide>
  );
}

/** The home page with the pages opened from it stacked above, each a full screen. */
export function PageStack({ children }: { children: ReactNode }) {
  const [entries, setEntries] = useState<PageEntry[]>([]);
  const push = useCallback((page: ReactNode) => {
    setEntries((list) => [...list, { id: nextId++, page, open: true }]);
  }, []);
  const pages = useMemo(() => ({ push }), [push]);
  const close = (id: number) =>
    setEntries((list) => list.map((e) => (e.id === id ? { ...e, open: false } : e)));
  const remove = (id: number) => setEntries((list) => list.filter((e) => e.id !== id));
  const topOpen = entries.filter((e) => e.open).at(-1)?.id;
  return (
    <PagesContext.Provider value={pages}>
      <Box inert={topOpen !== undefined} sx={{ height: '100%' }}>
        {children}
      </Box>
      {entries.map((entry) => (
        <StackedPage
          key={entry.id}
          entry={entry}
          covered={topOpen !== undefined && entry.id < topOpen}
          onClose={() => close(entry.id)}
          onExited={() => remove(entry.id)}
        />
      ))}
    </PagesContext.Provider>
  );
}
