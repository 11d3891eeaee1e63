import CloseRounded from '@mui/icons-material/CloseRounded';
import IosShareRounded from '@mui/icons-material/IosShareRounded';
import ZoomInRounded from '@mui/icons-material/ZoomInRounded';
import {
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  IconButton,
  Snackbar,
  Stack,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { AppLog } from '../../base/app-log';
import { errorMessage, errorText } from '../../base/errors';
import { langNativeName } from '../../base/languages';
import { text, type UiLang } from '../../base/text-table';
import { platform, type RgbaImage } from '../../platform/platform';
import type { CameraTranslateResult } from '../../session/image-text-extractor';
import {
  drawPhotoOverlay,
  overlayLayout,
  type OverlayLine,
  type PhotoColumn,
} from '../../session/photo-overlay';
import { colors, withAlpha } from '../app-theme';
import { ImageFullscreenViewer } from '../screens/image-fullscreen-viewer';

type Shown = 'original' | PhotoColumn;

/** Below this size on the screen a translation is hard to read: a tap on its line shows it in full. */
const readableFontPx = 14;

/** The upright rectangle around a line's painted box, in shares of the picture. */
function boundsOf({ cover }: OverlayLine, image: RgbaImage) {
  const cos = Math.abs(Math.cos(cover.angle));
  const sin = Math.abs(Math.sin(cover.angle));
  const halfW = (cover.width * cos + cover.height * sin) / 2;
  const halfH = (cover.width * sin + cover.height * cos) / 2;
  const pct = (v: number, of: number) => `${(v / of) * 100}%`;
  return {
    left: pct(cover.cx - halfW, image.width),
    top: pct(cover.cy - halfH, image.height),
    width: pct(2 * halfW, image.width),
    height: pct(2 * halfH, image.height),
  };
}

/** The picture of one view as a PNG, and a URL to show it. */
interface Rendered {
  png: Uint8Array;
  url: string;
}

/**
 * The photo with a toggle between the original and each column's translation
 * drawn over it; full screen with pinch zoom, a tap on a line too small to
 * read shows its translation, and the translated picture can be shared or saved.
 */
export function PhotoOverlayView({
  result,
  photoPath,
  uiLang,
}: {
  result: CameraTranslateResult;
  photoPath: string;
  uiLang: UiLang;
}) {
  // The first column that writes over anything; a photo wholly in language A opens on B.
  const [shown, setShown] = useState<Shown>(() => (overlayLayout(result, 'A', 1).length > 0 ? 'A' : 'B'));
  const [photo, setPhoto] = useState<RgbaImage | null>(null);
  const [rendered, setRendered] = useState<Partial<Record<Shown, Rendered>>>({});
  const [failure, setFailure] = useState<string | null>(null);
  const [fullText, setFullText] = useState<string | null>(null);
  const [viewerOpen, setViewerOpen] = useState(false);
  const [saved, setSaved] = useState(false);
  const [displayWidth, setDisplayWidth] = useState(0);
  const frame = useRef<HTMLDivElement>(null);

  useEffect(() => {
    let live = true;
    void (async () => {
      const codec = platform().imageCodec;
      const decoded = await codec.decode(await platform().fs.read(photoPath));
      if (live) setPhoto(decoded);
    })().catch((e: unknown) => {
      AppLog.error('拍照翻译：照片解码失败（译文叠加）', e);
      if (live) setFailure(errorText(e, uiLang));
    });
    return () => {
      live = false;
    };
  }, [photoPath, uiLang]);

  // Each view is drawn the first time it is shown; a new result draws them again.
  const urls = useRef<string[]>([]);
  const forget = () => {
    for (const url of urls.current) URL.revokeObjectURL(url);
    urls.current = [];
  };
  useEffect(() => {
    forget();
    setRendered({});
    setFullText(null);
  }, [result, photo]);
  useEffect(() => forget, []);
  useEffect(() => {
    if (!photo || rendered[shown]) return;
    let live = true;
    void (async () => {
      const codec = platform().imageCodec;
      const image = shown === 'original' ? photo : await drawPhotoOverlay(photo, result, shown);
      const png = await codec.encodePng(image);
      const url = URL.createObjectURL(new Blob([png as BlobPart], { type: 'image/png' }));
      if (!live) return URL.revokeObjectURL(url);
      urls.current.push(url);
      setRendered((r) => ({ ...r, [shown]: { png, url } }));
    })().catch((e: unknown) => {
      AppLog.error(`拍照翻译：译文图片生成失败：${errorMessage(e)}`, e);
      if (live) setFailure(errorText(e, uiLang));
    });
    return () => {
      live = false;
    };
  }, [photo, result, shown, rendered, uiLang]);
  useEffect(() => {
    const element = frame.current;
    if (!element) return;
    const observer = new ResizeObserver(() => setDisplayWidth(element.clientWidth));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const current = rendered[shown];
  const scale = photo && result.imageWidth > 0 ? photo.width / result.imageWidth : 1;
  const onScreen = photo ? displayWidth / photo.width : 0;
  const tooSmall =
    photo && shown !== 'original'
      ? overlayLayout(result, shown, scale).filter((l) => l.fitted.fontSize * onScreen < readableFontPx)
      : [];
  const langOf = (column: PhotoColumn) => (column === 'A' ? result.langA : result.langB);

  const share = async () => {
    if (shown === 'original' || !current) return;
    try {
      const lang = langOf(shown);
      const how = await platform().fileExport.export({
        name: `marlune-photo-${lang}.png`,
        content: current.png,
        type: 'image/png',
        title: text(uiLang, 'photoOverlayHeading'),
      });
      if (how === 'saved') setSaved(true);
    } catch (e) {
      AppLog.error('拍照翻译：译文图片分享失败', e);
      setFailure(errorText(e, uiLang));
    }
  };

  return (
    <Box
      role="region"
      aria-label={text(uiLang, 'photoOverlayHeading')}
      sx={{ bgcolor: colors.white, borderRadius: '18px', p: 2 }}
    >
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center', mb: 1, flexWrap: 'wrap', rowGap: 1 }}>
        <Typography component="h2" sx={{ fontWeight: 700, flex: 1, minWidth: 120 }}>
          {text(uiLang, 'photoOverlayHeading')}
        </Typography>
        <ToggleButtonGroup
          exclusive
          size="small"
          value={shown}
          onChange={(_, value: Shown | null) => {
            if (!value) return;
            setShown(value);
            setFullText(null);
          }}
        >
          <ToggleButton value="original" sx={{ minHeight: 44, px: 1.25 }}>
            {text(uiLang, 'photoViewOriginal')}
          </ToggleButton>
          {(['A', 'B'] as const).map((column) => (
            <ToggleButton key={column} value={column} lang={langOf(column)} sx={{ minHeight: 44, px: 1.25 }}>
              {langNativeName(langOf(column))}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
      </Stack>
      <Box
        ref={frame}
        data-testid="photo-overlay"
        data-shown={shown}
        sx={{
          position: 'relative',
          borderRadius: '12px',
          overflow: 'hidden',
          bgcolor: colors.photoTint,
          minHeight: current ? undefined : 120,
          display: 'grid',
          placeItems: 'center',
        }}
      >
        {current ? (
          <Box sx={{ position: 'relative', width: '100%' }}>
            <img
              src={current.url}
              alt={shown === 'original' ? text(uiLang, 'photoViewOriginal') : langNativeName(langOf(shown))}
              style={{ display: 'block', width: '100%', height: 'auto' }}
            />
            {photo &&
              tooSmall.map((line) => (
                <ButtonBase
                  key={line.index}
                  aria-label={text(uiLang, 'photoShowFullTranslation', { text: line.text })}
                  onClick={() => setFullText(line.text)}
                  sx={{
                    position: 'absolute',
                    ...boundsOf(line, photo),
                    // A dotted underline says there is more to read.
                    borderBottom: `2px dotted ${withAlpha(colors.primary, 0.7)}`,
                  }}
                />
              ))}
          </Box>
        ) : (
          !failure && <CircularProgress size={28} aria-label={text(uiLang, 'photoOverlayHeading')} />
        )}
      </Box>
      {fullText && (
        <Stack
          direction="row"
          role="status"
          spacing={1}
          sx={{ mt: 1, p: 1.25, borderRadius: '12px', bgcolor: colors.primaryTint, alignItems: 'flex-start' }}
        >
          <Typography
            lang={shown === 'original' ? undefined : langOf(shown)}
            sx={{ flex: 1, fontSize: 15, overflowWrap: 'anywhere' }}
          >
            {fullText}
          </Typography>
          <IconButton size="small" aria-label={text(uiLang, 'close')} onClick={() => setFullText(null)}>
            <CloseRounded fontSize="small" />
          </IconButton>
        </Stack>
      )}
      {failure && (
        <Typography role="alert" sx={{ mt: 1, fontSize: 12.5, color: colors.errorText }}>
          {text(uiLang, 'failureWithReason', { failure: text(uiLang, 'photoImageFailed'), reason: failure })}
        </Typography>
      )}
      <Stack direction="row" spacing={1} sx={{ mt: 1.25 }}>
        <Button
          fullWidth
          variant="outlined"
          startIcon={<ZoomInRounded />}
          disabled={!current}
          onClick={() => setViewerOpen(true)}
          sx={{ minHeight: 44 }}
        >
          {text(uiLang, 'photoFullScreen')}
        </Button>
        <Button
          fullWidth
          variant="contained"
          disableElevation
          startIcon={<IosShareRounded />}
          disabled={!current || shown === 'original'}
          onClick={() => void share()}
          sx={{ minHeight: 44 }}
        >
          {text(uiLang, 'photoSaveShare')}
        </Button>
      </Stack>
      <ImageFullscreenViewer
        url={viewerOpen ? (current?.url ?? null) : null}
        uiLang={uiLang}
        onClose={() => setViewerOpen(false)}
      />
      <Snackbar
        open={saved}
        autoHideDuration={1500}
        onClose={() => setSaved(false)}
        message={text(uiLang, 'photoImageSaved')}
      />
    </Box>
  );
}
