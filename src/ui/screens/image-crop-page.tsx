import CloseRounded from '@mui/icons-material/CloseRounded';
import CropRounded from '@mui/icons-material/CropRounded';
import { Box, Button, CircularProgress, IconButton, Stack, Typography } from '@mui/material';
import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent } from 'react';
import { text, type UiLang } from '../../base/text-table';
import { cropRgba } from '../../base/rgba-image';
import { platform, type RgbaImage } from '../../platform/platform';
import {
  cropPixels,
  DragHandle,
  dragCrop,
  fitImage,
  height,
  hitTest,
  sameRect,
  width,
  zeroRect,
  type Point,
  type Rect,
} from '../components/crop-geometry';
import { errorText } from '../../base/errors';
import { colors, withAlpha } from '../app-theme';

/** Writes the crop of `image` as a JPEG into the temporary directory; returns its path. */
async function writeCrop(
  image: RgbaImage,
  area: { x: number; y: number; width: number; height: number },
): Promise<string> {
  const jpeg = await platform().imageCodec.encodeJpeg(
    cropRgba(image, area.x, area.y, area.width, area.height),
    0.92,
  );
  const path = `${await platform().dirs.temp()}/crop_${Date.now()}.jpg`;
  await platform().fs.write(path, jpeg);
  return path;
}

function Overlay({ crop, areaW, areaH }: { crop: Rect; areaW: number; areaH: number }) {
  const w = width(crop);
  const h = height(crop);
  const corner = (x: number, y: number, dx: number, dy: number) =>
    `M${x + dx * 18},${y} L${x},${y} L${x},${y + dy * 18}`;
  return (
    <svg
      width={areaW}
      height={areaH}
      style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}
      aria-hidden
    >
      <path
        fillRule="evenodd"
        fill="${withAlpha(colors.black, 0.55)}"
        d={`M0,0H${areaW}V${areaH}H0Z M${crop.left},${crop.top}V${crop.bottom}H${crop.right}V${crop.top}Z`}
      />
      <rect
        x={crop.left}
        y={crop.top}
        width={w}
        height={h}
        fill="none"
        stroke={colors.white}
        strokeWidth={2}
      />
      {[1, 2].map((k) => (
        <g key={k} stroke="${withAlpha(colors.white, 0.5)}" strokeWidth={1}>
          <line x1={crop.left + (w * k) / 3} y1={crop.top} x2={crop.left + (w * k) / 3} y2={crop.bottom} />
          <line x1={crop.left} y1={crop.top + (h * k) / 3} x2={crop.right} y2={crop.top + (h * k) / 3} />
        </g>
      ))}
      <path
        fill="none"
        stroke={colors.white}
        strokeWidth={4}
        strokeLinecap="round"
        d={[
          corner(crop.left, crop.top, 1, 1),
          corner(crop.right, crop.top, -1, 1),
          corner(crop.left, crop.bottom, 1, -1),
          corner(crop.right, crop.bottom, -1, -1),
        ].join(' ')}
      />
    </svg>
  );
}

/**
 * Cuts the region with the text out of a photo. The photo is decoded with its
 * recorded orientation for both the preview and the cut, so the selection the
 * user sees is the one applied to the pixels.
 */
export function ImageCropPage({
  path,
  uiLang,
  onDone,
}: {
  path: string;
  uiLang: UiLang;
  onDone: (path: string | null) => void;
}) {
  const [picture, setPicture] = useState<{ image: RgbaImage; url: string } | null>(null);
  const [loading, setLoading] = useState(true);
  const [cropping, setCropping] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [imageRect, setImageRect] = useState<Rect>(zeroRect);
  const [crop, setCrop] = useState<Rect>(zeroRect);
  const [area, setArea] = useState({ w: 0, h: 0 });
  const drag = useRef<{ handle: DragHandle; start: Point; crop: Rect; pointer: number } | null>(null);
  const areaRef = useRef<HTMLDivElement>(null);
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    let url: string | null = null;
    (async () => {
      try {
        const image = await platform().imageCodec.decode(await platform().fs.read(path));
        const canvas = new OffscreenCanvas(image.width, image.height);
        canvas
          .getContext('2d')!
          .putImageData(new ImageData(new Uint8ClampedArray(image.data), image.width, image.height), 0, 0);
        url = URL.createObjectURL(await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 }));
        if (shown.current) setPicture({ image, url });
      } catch (e) {
        if (shown.current) setError(`${text(uiLang, 'cannotOpen')}: ${errorText(e, uiLang)}`);
      } finally {
        if (shown.current) setLoading(false);
      }
    })();
    return () => {
      shown.current = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [path, uiLang]);

  // Any change of the available space lays the picture out again and resets the selection.
  useLayoutEffect(() => {
    const element = areaRef.current;
    if (!element) return;
    const observer = new ResizeObserver(() => setArea({ w: element.clientWidth, h: element.clientHeight }));
    observer.observe(element);
    return () => observer.disconnect();
  }, [picture]);
  useLayoutEffect(() => {
    if (!picture || area.w === 0 || area.h === 0) return;
    const next = fitImage(picture.image.width, picture.image.height, area.w, area.h);
    if (sameRect(next, imageRect)) return;
    setImageRect(next);
    setCrop(next);
  }, [picture, area, imageRect]);

  const point = (e: PointerEvent<HTMLElement>): Point => {
    const box = e.currentTarget.getBoundingClientRect();
    return { x: e.clientX - box.left, y: e.clientY - box.top };
  };
  const onPointerDown = (e: PointerEvent<HTMLElement>) => {
    if (drag.current) return;
    const p = point(e);
    const handle = hitTest(crop, p);
    if (handle === DragHandle.none) return;
    // Keeps the drag when the finger leaves the area; a pointer the browser no longer tracks cannot be captured.
    try {
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      // The drag still follows the moves that reach the area.
    }
    drag.current = { handle, start: p, crop, pointer: e.pointerId };
  };
  const onPointerMove = (e: PointerEvent<HTMLElement>) => {
    const d = drag.current;
    if (!d || d.pointer !== e.pointerId) return;
    const p = point(e);
    setCrop(dragCrop(d.handle, d.crop, imageRect, { x: p.x - d.start.x, y: p.y - d.start.y }));
  };
  const onPointerEnd = (e: PointerEvent<HTMLElement>) => {
    if (drag.current?.pointer === e.pointerId) drag.current = null;
  };

  const confirm = async () => {
    if (!picture || cropping) return;
    setCropping(true);
    setError(null);
    try {
      const { image } = picture;
      const result = await writeCrop(image, cropPixels(image.width, image.height, imageRect, crop));
      if (shown.current) onDone(result);
    } catch (e) {
      if (!shown.current) return;
      setCropping(false);
      setError(`${text(uiLang, 'cropFail')}: ${errorText(e, uiLang)}`);
    }
  };

  return (
    <Stack
      sx={{ height: '100%', bgcolor: colors.black, color: colors.white, pt: 'env(safe-area-inset-top, 0px)' }}
    >
      <Stack direction="row" sx={{ alignItems: 'center', minHeight: 56, px: 0.5 }}>
        <IconButton
          aria-label={text(uiLang, 'close')}
          onClick={() => onDone(null)}
          sx={{ color: colors.white }}
        >
          <CloseRounded />
        </IconButton>
        <Typography component="h1" sx={{ fontSize: 17, fontWeight: 700, ml: 1 }}>
          {text(uiLang, 'cropTitle')}
        </Typography>
      </Stack>
      {loading ? (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
          <CircularProgress sx={{ color: colors.white }} aria-label={text(uiLang, 'cropTitle')} />
        </Box>
      ) : !picture ? (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', px: 3, textAlign: 'center' }} role="alert">
          {error ?? text(uiLang, 'cannotOpen')}
        </Box>
      ) : (
        <>
          {/* Side margins keep the handles clear of the screen edges, where the back gesture starts. */}
          <Box sx={{ flex: 1, minHeight: 0, px: 3, py: 1 }}>
            <Box
              ref={areaRef}
              data-testid="crop-area"
              data-image={[imageRect.left, imageRect.top, imageRect.right, imageRect.bottom].join(',')}
              data-crop={[crop.left, crop.top, crop.right, crop.bottom].join(',')}
              role="application"
              aria-label={text(uiLang, 'cropTitle')}
              onPointerDown={onPointerDown}
              onPointerMove={onPointerMove}
              onPointerUp={onPointerEnd}
              onPointerCancel={onPointerEnd}
              sx={{
                position: 'relative',
                width: '100%',
                height: '100%',
                touchAction: 'none',
                userSelect: 'none',
              }}
            >
              <img
                src={picture.url}
                alt=""
                draggable={false}
                style={{
                  position: 'absolute',
                  left: imageRect.left,
                  top: imageRect.top,
                  width: width(imageRect),
                  height: height(imageRect),
                  pointerEvents: 'none',
                }}
              />
              <Overlay crop={crop} areaW={area.w} areaH={area.h} />
            </Box>
          </Box>
          {error && (
            <Typography role="alert" sx={{ color: colors.salmon, textAlign: 'center', fontSize: 13, px: 2 }}>
              {error}
            </Typography>
          )}
          <Stack
            direction="row"
            spacing={1.5}
            sx={{ p: 2, pb: 'calc(env(safe-area-inset-bottom, 0px) + 16px)' }}
          >
            <Button
              fullWidth
              variant="outlined"
              disabled={cropping}
              onClick={() => onDone(null)}
              sx={{ color: colors.white, borderColor: `${withAlpha(colors.white, 0.5)}` }}
            >
              {text(uiLang, 'cancel')}
            </Button>
            <Button
              fullWidth
              variant="contained"
              disableElevation
              disabled={cropping}
              startIcon={
                cropping ? <CircularProgress size={16} sx={{ color: colors.white }} /> : <CropRounded />
              }
              onClick={() => void confirm()}
            >
              {text(uiLang, 'confirmCrop')}
            </Button>
          </Stack>
        </>
      )}
    </Stack>
  );
}
