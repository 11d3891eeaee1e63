import CloseRounded from '@mui/icons-material/CloseRounded';
import { Box, Fade, IconButton, Modal } from '@mui/material';
import { useRef, useState, type PointerEvent } from 'react';
import { text, type UiLang } from '../../base/text-table';
import { useBackLayer } from '../back-stack';
import { colors, withAlpha } from '../app-theme';

interface View {
  scale: number;
  x: number;
  y: number;
}

const identity: View = { scale: 1, x: 0, y: 0 };
const clampScale = (s: number) => Math.min(4, Math.max(1, s));

/** The view after a double tap at `p`: back to 1× when zoomed, else 2.5× about the tapped point. */
export function doubleTapView(view: View, p: { x: number; y: number }): View {
  if (view.scale > 1.01) return identity;
  return { scale: 2.5, x: -1.5 * p.x, y: -1.5 * p.y };
}

/** The photo on black, fitted, with pinch zoom from 1× to 4× and a double tap to zoom. */
export function ImageFullscreenViewer({
  url,
  uiLang,
  onClose,
}: {
  url: string | null;
  uiLang: UiLang;
  onClose: () => void;
}) {
  const [view, setView] = useState<View>(identity);
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ distance: number; scale: number } | null>(null);
  const lastTap = useRef(0);
  useBackLayer(url !== null, onClose);

  const local = (e: PointerEvent<HTMLElement>) => {
    const box = e.currentTarget.getBoundingClientRect();
    return { x: e.clientX - box.left, y: e.clientY - box.top };
  };
  const spread = () => {
    const [a, b] = [...pointers.current.values()];
    return Math.hypot(a.x - b.x, a.y - b.y);
  };
  const onPointerDown = (e: PointerEvent<HTMLElement>) => {
    pointers.current.set(e.pointerId, local(e));
    if (pointers.current.size === 2) pinch.current = { distance: spread(), scale: view.scale };
    if (pointers.current.size === 1) {
      const now = e.timeStamp;
      const point = local(e);
      if (now - lastTap.current < 300) {
        setView((v) => doubleTapView(v, point));
        // A third tap starts a new pair.
        lastTap.current = 0;
      } else {
        lastTap.current = now;
      }
    }
  };
  const onPointerMove = (e: PointerEvent<HTMLElement>) => {
    if (!pointers.current.has(e.pointerId)) return;
    pointers.current.set(e.pointerId, local(e));
    const start = pinch.current;
    if (start && pointers.current.size === 2) {
      const scale = clampScale((start.scale * spread()) / start.distance);
      setView((v) => (scale === 1 ? identity : { ...v, scale }));
    }
  };
  const onPointerUp = (e: PointerEvent<HTMLElement>) => {
    pointers.current.delete(e.pointerId);
    if (pointers.current.size < 2) pinch.current = null;
  };

  return (
    <Modal
      open={url !== null}
      onClose={onClose}
      closeAfterTransition
      slotProps={{ backdrop: { sx: { bgcolor: colors.black } } }}
    >
      <Fade in={url !== null} timeout={220} onExited={() => setView(identity)}>
        <Box
          role="dialog"
          aria-label={text(uiLang, 'cameraTitle')}
          data-testid="fullscreen-viewer"
          data-scale={view.scale}
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerUp}
          onPointerCancel={onPointerUp}
          sx={{
            position: 'fixed',
            inset: 0,
            bgcolor: colors.black,
            overflow: 'hidden',
            touchAction: 'none',
            outline: 'none',
          }}
        >
          {url && (
            <img
              src={url}
              alt=""
              draggable={false}
              style={{
                width: '100%',
                height: '100%',
                objectFit: 'contain',
                transformOrigin: '0 0',
                transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`,
                pointerEvents: 'none',
              }}
            />
          )}
          <IconButton
            aria-label={text(uiLang, 'close')}
            onClick={onClose}
            onPointerDown={(e) => e.stopPropagation()}
            sx={{
              position: 'absolute',
              top: 'calc(env(safe-area-inset-top, 0px) + 12px)',
              left: 12,
              bgcolor: `${withAlpha(colors.white, 0.15)}`,
              color: colors.white,
            }}
          >
            <CloseRounded />
          </IconButton>
        </Box>
      </Fade>
    </Modal>
  );
}
