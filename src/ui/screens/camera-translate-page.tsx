import CameraAltRounded from '@mui/icons-material/CameraAltRounded';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import ContentCopyRounded from '@mui/icons-material/ContentCopyRounded';
import DocumentScannerRounded from '@mui/icons-material/DocumentScannerRounded';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import KeyboardArrowDownRounded from '@mui/icons-material/KeyboardArrowDownRounded';
import PhotoLibraryRounded from '@mui/icons-material/PhotoLibraryRounded';
import SwapHorizRounded from '@mui/icons-material/SwapHorizRounded';
import TranslateRounded from '@mui/icons-material/TranslateRounded';
import ZoomInRounded from '@mui/icons-material/ZoomInRounded';
import {
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  IconButton,
  Snackbar,
  Stack,
  SwipeableDrawer,
  Typography,
} from '@mui/material';
import { lazy, useEffect, useRef, useState, type ReactNode } from 'react';
import {
  langById,
  langNativeName,
  langSecondaryName,
  targetLanguagesForMode,
  type Lang,
} from '../../base/languages';
import { text, type UiLang } from '../../base/text-table';
import { formatBytes } from '../../base/format-bytes';
import { FileProgress } from '../components/file-progress';
import { PhotoLinesList } from '../components/photo-lines-list';
import { PhotoOverlayView } from '../components/photo-overlay-view';
import { ModelFileStatus, ocrEntries, type CatalogEntry } from '../../inference/models/model-catalog';
import type { CameraTranslateResult } from '../../session/image-text-extractor';
import { platform } from '../../platform/platform';
import type { AppState } from '../../state/app-state';
import { colors, withAlpha } from '../app-theme';
import { useAppState } from '../app-state-context';
import { useBackLayer } from '../back-stack';
import { guardDownload } from '../download-guard';
import { useClosePage, usePages } from '../page-stack';
import { useAskAddress } from '../dialogs/address-dialog';
import { useConfirm } from '../dialogs/confirm-dialog';
import { ImageFullscreenViewer } from './image-fullscreen-viewer';
import { Pill, statusPill } from '../dialogs/model-download-dialog';
import { NoticeDialog } from '../dialogs/notice-dialog';
import { PageBar } from '../components/page-bar';
import { TtsButton } from '../components/tts-speak-button';
import { errorText } from '../../base/errors';

// Loaded with the first photo.
const ImageCropPage = lazy(async () => ({ default: (await import('./image-crop-page')).ImageCropPage }));

function ErrorBox({
  message,
  copyLabel,
  onCopy,
}: {
  message: string;
  copyLabel: string;
  onCopy: () => void;
}) {
  return (
    <Stack
      direction="row"
      spacing={1}
      role="alert"
      sx={{
        alignItems: 'flex-start',
        border: `1px solid ${colors.errorBorder}`,
        bgcolor: colors.errorTint,
        borderRadius: '12px',
        p: 1.25,
      }}
    >
      <ErrorOutlineRounded sx={{ color: colors.errorText, fontSize: 18, mt: 0.25 }} />
      <Typography sx={{ flex: 1, color: colors.errorText, fontSize: 12.5, overflowWrap: 'anywhere' }}>
        {message}
      </Typography>
      <Button
        size="small"
        color="error"
        startIcon={<ContentCopyRounded />}
        onClick={onCopy}
        sx={{ flexShrink: 0 }}
      >
        {copyLabel}
      </Button>
    </Stack>
  );
}

function OcrModelItem({
  state,
  spec,
  copy,
}: {
  state: AppState;
  spec: CatalogEntry;
  copy: (text: string) => void;
}) {
  const uiLang = state.settings.uiLang;
  const ask = useConfirm();
  const askAddress = useAskAddress();
  const status = state.models.ocr.statusOf(spec.id);
  const downloading = state.models.ocr.isDownloading(spec.id);
  const progress = state.models.ocr.progressOf(spec.id);
  const custom = state.models.ocr.customUrlOf(spec.id);
  const failure = state.models.ocr.errorOf(spec.id);
  const error = failure && errorText(failure, uiLang);
  const ready = status === ModelFileStatus.ready;
  const hasData = ready || state.models.ocr.bytesOf(spec.id) > 0;
  return (
    <Box
      role="group"
      aria-label={text(uiLang, spec.nameId)}
      sx={{ bgcolor: colors.white, border: `1px solid ${colors.border}`, borderRadius: '12px', p: 1.25 }}
    >
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
        <Typography sx={{ flex: 1, minWidth: 0, fontSize: 13.5, fontWeight: 600, lineHeight: 1.3 }}>
          {text(uiLang, spec.nameId)}
        </Typography>
        <Pill {...statusPill(status, downloading, uiLang)} />
        <Typography sx={{ fontSize: 12, color: colors.hint }}>
          {formatBytes(spec.sizeBytes, uiLang)}
        </Typography>
      </Stack>
      {custom && (
        <Typography noWrap sx={{ fontSize: 10, fontFamily: 'monospace', color: colors.hint, mt: 0.5 }}>
          {custom}
        </Typography>
      )}
      {downloading && progress && (
        <FileProgress label={text(uiLang, spec.nameId)} progress={progress} uiLang={uiLang} />
      )}
      {error && (
        <Box sx={{ mt: 0.75 }}>
          <ErrorBox message={error} copyLabel={text(uiLang, 'copy')} onCopy={() => copy(error)} />
        </Box>
      )}
      <Stack direction="row" spacing={1} sx={{ mt: 1, flexWrap: 'wrap', rowGap: 1 }}>
        {downloading ? (
          <Button size="small" variant="outlined" onClick={() => state.models.ocr.cancel(spec.id)}>
            {text(uiLang, 'pause')}
          </Button>
        ) : (
          <>
            {!ready && (
              <Button
                size="small"
                variant="contained"
                disableElevation
                onClick={() => void state.models.ocr.download(undefined, undefined, spec.id)}
              >
                {status === ModelFileStatus.partial
                  ? text(uiLang, 'continueDownload')
                  : text(uiLang, 'download')}
              </Button>
            )}
            <Button
              size="small"
              variant="outlined"
              color="inherit"
              onClick={async () => {
                const address = await askAddress({
                  title: text(uiLang, 'editAddressOf', { name: text(uiLang, spec.nameId) }),
                  description: `${text(uiLang, spec.descriptionId)} · ${formatBytes(spec.sizeBytes, uiLang)}`,
                  initial: custom ?? spec.sources[0]?.url ?? '',
                  confirmLabel: text(uiLang, 'confirmDownload'),
                  extension: spec.fileName.slice(spec.fileName.lastIndexOf('.')),
                  uiLang,
                });
                if (address) await state.models.ocr.download(address, undefined, spec.id);
              }}
            >
              {text(uiLang, 'editUrl')}
            </Button>
            {hasData && (
              <Button
                size="small"
                variant="outlined"
                color="error"
                onClick={async () => {
                  const yes = await ask({
                    title: text(uiLang, 'deleteModelTitle', { name: text(uiLang, spec.nameId) }),
                    message: text(uiLang, 'deleteModelOthersKept', {
                      name: text(uiLang, spec.nameId),
                      size: formatBytes(spec.sizeBytes, uiLang),
                    }),
                    confirmLabel: text(uiLang, 'delete'),
                    danger: true,
                    uiLang,
                  });
                  if (yes) await state.models.ocr.delete(spec.id);
                }}
              >
                {text(uiLang, 'delete')}
              </Button>
            )}
          </>
        )}
      </Stack>
    </Box>
  );
}

function LangSheet({
  open,
  title,
  languages,
  current,
  uiLang,
  onPick,
  onClose,
}: {
  open: boolean;
  title: string;
  /** The current translator's languages, in list order. */
  languages: readonly Lang[];
  current: string;
  uiLang: UiLang;
  onPick: (id: string) => void;
  onClose: () => void;
}) {
  useBackLayer(open, onClose);
  return (
    <SwipeableDrawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      onOpen={() => undefined}
      disableSwipeToOpen
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-label': title,
          sx: {
            borderTopLeftRadius: 24,
            borderTopRightRadius: 24,
            p: 2,
            pb: 'calc(env(safe-area-inset-bottom, 0px) + 16px)',
            maxHeight: '75vh',
          },
        },
      }}
    >
      <Typography component="h2" sx={{ fontWeight: 800, mb: 1.5 }}>
        {title}
      </Typography>
      <Box
        sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, overflowY: 'auto' }}
        role="listbox"
        aria-label={title}
      >
        {languages.map((lang, i) => {
          const selected = lang.id === current;
          const secondary = langSecondaryName(lang.id, uiLang);
          return (
            <ButtonBase
              key={lang.id}
              role="option"
              aria-selected={selected}
              onClick={() => onPick(lang.id)}
              sx={{
                gap: 0.5,
                px: 1,
                py: 0.75,
                borderRadius: '10px',
                fontSize: 13,
                bgcolor: selected ? colors.primaryTint : colors.cardTint,
                border: selected ? `2px solid ${colors.primary}` : `1px solid ${colors.border}`,
                color: selected ? colors.primary : colors.ink,
              }}
            >
              <Box component="span" sx={{ fontSize: 11, color: colors.hint }}>
                {i + 1}
              </Box>
              <span>{lang.flag}</span>
              <span>{langNativeName(lang.id)}</span>
              {secondary && (
                <Box component="span" sx={{ fontSize: 11, color: colors.hint }}>
                  {secondary}
                </Box>
              )}
            </ButtonBase>
          );
        })}
      </Box>
    </SwipeableDrawer>
  );
}

function LangPickerField({
  label,
  lang,
  busy,
  onPick,
}: {
  label: string;
  lang: string;
  busy: boolean;
  onPick: () => void;
}) {
  return (
    <ButtonBase
      onClick={onPick}
      disabled={busy}
      aria-label={`${label}：${langNativeName(lang)}`}
      sx={{
        flex: 1,
        justifyContent: 'space-between',
        gap: 0.5,
        px: 1.5,
        py: 1,
        borderRadius: '12px',
        bgcolor: colors.cardTint,
        border: `1px solid ${colors.border}`,
        opacity: busy ? 0.5 : 1,
      }}
    >
      <Stack sx={{ alignItems: 'flex-start' }}>
        <Typography sx={{ fontSize: 11, color: colors.hint }}>{label}</Typography>
        <Typography sx={{ fontSize: 14, fontWeight: 600 }}>
          {langById(lang).flag} {langNativeName(lang)}
        </Typography>
      </Stack>
      <KeyboardArrowDownRounded sx={{ color: colors.subtleText }} />
    </ButtonBase>
  );
}

function Card({ children }: { children: ReactNode }) {
  return <Box sx={{ bgcolor: colors.white, borderRadius: '18px', p: 2 }}>{children}</Box>;
}

function ResultCard({
  result,
  uiLang,
  children,
}: {
  result: CameraTranslateResult;
  uiLang: UiLang;
  /** The recognised lines. */
  children: ReactNode;
}) {
  // A sign with lines in two languages is named by neither.
  const langs = new Set(result.lines.flatMap((line) => (line.lang ? [line.lang] : [])));
  const only = langs.size === 1 ? [...langs][0] : null;
  const chip =
    only === 'zh'
      ? text(uiLang, 'recognizedAsChinese')
      : only === 'en'
        ? text(uiLang, 'recognizedAsEnglish')
        : text(uiLang, 'recognizedResult');
  const sourceLang = result.script === 'english' ? 'en' : 'zh';
  return (
    <Card>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
        <Pill text={chip} color={colors.primary} />
        <TtsButton text={result.sourceText} lang={sourceLang} uiLang={uiLang} />
      </Stack>
      {children}
      {[
        [result.langA, result.translationA],
        [result.langB, result.translationB],
      ].map(([lang, text]) => (
        <Box
          key={lang}
          sx={{ mt: 1.5, pt: 1.5, borderTop: `1px solid ${colors.greyTint}` }}
          aria-label={langNativeName(lang)}
          role="group"
        >
          <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
            <Typography sx={{ fontWeight: 700, fontSize: 14 }}>
              {langById(lang).flag} {langNativeName(lang)}
            </Typography>
            <TtsButton text={text} lang={lang} uiLang={uiLang} />
          </Stack>
          <Typography
            lang={lang}
            sx={{
              mt: 0.5,
              whiteSpace: 'pre-wrap',
              color: colors.green,
              fontSize: 15,
              overflowWrap: 'anywhere',
            }}
          >
            {text}
          </Typography>
        </Box>
      ))}
    </Card>
  );
}

/** Photo translation: a photo, its crop, the recognised text and two translations. */
export function CameraTranslatePage() {
  const state = useAppState('models', 'settings', 'notices');
  const pages = usePages();
  const ask = useConfirm();
  const uiLang = state.settings.uiLang;
  const [langA, setLangA] = useState(state.settings.dualLangA);
  const [langB, setLangB] = useState(state.settings.dualLangB);
  const [imagePath, setImagePath] = useState<string | null>(null);
  const [imageUrl, setImageUrl] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [result, setResult] = useState<CameraTranslateResult | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [picker, setPicker] = useState<'A' | 'B' | null>(null);
  const [copied, setCopied] = useState(false);
  const [modelsOpen, setModelsOpen] = useState(false);
  const [viewerOpen, setViewerOpen] = useState(false);
  const [busyLine, setBusyLine] = useState<number | null>(null);
  const cameraInput = useRef<HTMLInputElement>(null);
  const galleryInput = useRef<HTMLInputElement>(null);
  const shown = useRef(true);
  const temps = useRef<string[]>([]);
  useBackLayer(modelsOpen, () => setModelsOpen(false));

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      // The picked photos and their crops live only as long as this page.
      for (const path of temps.current)
        void platform()
          .fs.delete(path)
          .catch(() => undefined);
    };
  }, []);
  useEffect(() => {
    if (!imagePath) return;
    let url: string | null = null;
    void platform()
      .fs.read(imagePath)
      .then((bytes) => {
        url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
        if (shown.current) setImageUrl(url);
      });
    return () => {
      if (url) URL.revokeObjectURL(url);
    };
  }, [imagePath]);

  const copy = async (text: string) => {
    await navigator.clipboard?.writeText(text).catch(() => undefined);
    setCopied(true);
  };

  const extract = async (path: string, a: string, b: string) => {
    setBusy(true);
    setError(null);
    try {
      const bytes = await platform().fs.read(path);
      const next = await state.imageTextExtractor.extractAndTranslate(
        bytes,
        a,
        b,
        state.settings.config.nmtMode,
      );
      if (!shown.current) return;
      setResult(next);
      setBusy(false);
      if (!next.ok) setError(next.error ? errorText(next.error, uiLang) : text(uiLang, 'cameraFail'));
      else if (next.untranslated.length > 0)
        setError(next.untranslated.map((e) => errorText(e, uiLang)).join('\n'));
    } catch (e) {
      if (!shown.current) return;
      setBusy(false);
      setError(
        text(uiLang, 'failureWithReason', {
          failure: text(uiLang, 'cameraTranslateFail'),
          reason: errorText(e, uiLang),
        }),
      );
    }
  };

  const picked = async (file: File | undefined, source: 'camera' | 'gallery') => {
    if (!file) return;
    if (!state.models.ocr.ready) return setError(text(uiLang, 'cameraModelNotReady'));
    let path: string;
    try {
      path = `${await platform().dirs.temp()}/pick_${Date.now()}`;
      await platform().fs.write(path, new Uint8Array(await file.arrayBuffer()));
      temps.current.push(path);
    } catch (e) {
      const failure = text(uiLang, source === 'camera' ? 'cannotOpenCamera' : 'cannotOpenGallery');
      return setError(text(uiLang, 'failureWithReason', { failure, reason: errorText(e, uiLang) }));
    }
    const cropped = await new Promise<string | null>((resolve) => {
      pages.push(<CropRoute path={path} uiLang={uiLang} onDone={resolve} />);
    });
    if (!cropped || !shown.current) return;
    temps.current.push(cropped);
    setImagePath(cropped);
    setResult(null);
    await extract(cropped, langA, langB);
  };

  const changeLineLang = async (from: CameraTranslateResult, index: number, lang: string) => {
    setBusyLine(index);
    setError(null);
    try {
      const next = await state.imageTextExtractor.retranslateLine(
        from,
        index,
        lang,
        state.settings.config.nmtMode,
      );
      if (!shown.current) return;
      // A photo read again meanwhile (new languages) wins over this line.
      setResult((current) => (current === from ? next : current));
      const fresh = next.untranslated.slice(from.untranslated.length);
      if (fresh.length > 0) setError(fresh.map((e) => errorText(e, uiLang)).join('\n'));
    } catch (e) {
      if (shown.current) setError(errorText(e, uiLang));
    } finally {
      if (shown.current) setBusyLine(null);
    }
  };

  const changeLangs = (a: string, b: string) => {
    setLangA(a);
    setLangB(b);
    if (result && imagePath) void extract(imagePath, a, b);
  };

  const ocrDownloadAll = async () => {
    const missing = ocrEntries.reduce((sum, s) => sum + s.sizeBytes - state.models.ocr.bytesOf(s.id), 0);
    if (await guardDownload(missing, ask, setError, uiLang)) await state.models.ocr.download();
  };

  const ocrItems = ocrEntries.map((spec) => (
    <OcrModelItem key={spec.id} state={state} spec={spec} copy={(t) => void copy(t)} />
  ));

  return (
    <Stack sx={{ height: '100%', bgcolor: colors.pageTint }}>
      <PageBar title={text(uiLang, 'cameraTitle')} uiLang={uiLang} />
      <Box
        component="main"
        sx={{
          flex: 1,
          overflowY: 'auto',
          px: 2,
          py: 1.5,
          pb: 'calc(24px + env(safe-area-inset-bottom, 0px))',
        }}
      >
        {!state.models.ocr.ready ? (
          <Card>
            <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
              <DocumentScannerRounded sx={{ color: colors.amber, fontSize: 32 }} />
              <Box>
                <Typography component="h2" sx={{ fontWeight: 800 }}>
                  {text(uiLang, 'cameraModelNotDownloaded')}
                </Typography>
                <Typography sx={{ fontSize: 12, color: colors.hint }}>
                  {text(uiLang, 'cameraModelSubtitle')}
                </Typography>
              </Box>
            </Stack>
            <Stack spacing={1} sx={{ mt: 1.5 }}>
              {ocrItems}
            </Stack>
            {error && (
              <Box sx={{ mt: 1 }}>
                <ErrorBox
                  message={error}
                  copyLabel={text(uiLang, 'copyError')}
                  onCopy={() => void copy(error)}
                />
              </Box>
            )}
            <Button
              fullWidth
              variant="contained"
              disableElevation
              sx={{ mt: 1.5 }}
              onClick={() => void ocrDownloadAll()}
            >
              {text(uiLang, 'downloadAll')}
            </Button>
          </Card>
        ) : (
          <Stack spacing={1.5}>
            <Box
              sx={{
                position: 'relative',
                height: 240,
                borderRadius: '18px',
                overflow: 'hidden',
                bgcolor: colors.photoTint,
                display: 'grid',
                placeItems: 'center',
              }}
              aria-busy={busy}
            >
              {imageUrl ? (
                <ButtonBase
                  disabled={busy}
                  onClick={() => setViewerOpen(true)}
                  aria-label={text(uiLang, 'viewPhoto')}
                  sx={{ width: '100%', height: '100%' }}
                >
                  <img src={imageUrl} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
                  {!busy && (
                    <Box
                      sx={{
                        position: 'absolute',
                        right: 10,
                        bottom: 10,
                        width: 32,
                        height: 32,
                        borderRadius: '50%',
                        bgcolor: `${withAlpha(colors.black, 0.5)}`,
                        color: colors.white,
                        display: 'grid',
                        placeItems: 'center',
                      }}
                    >
                      <ZoomInRounded sx={{ fontSize: 20 }} />
                    </Box>
                  )}
                </ButtonBase>
              ) : (
                <Stack sx={{ alignItems: 'center', color: colors.hint, textAlign: 'center', px: 2 }}>
                  <CameraAltRounded sx={{ fontSize: 40 }} />
                  <Typography sx={{ fontWeight: 600 }}>{text(uiLang, 'shootOrPick')}</Typography>
                  <Typography sx={{ fontSize: 12 }}>{text(uiLang, 'supportLanguages')}</Typography>
                </Stack>
              )}
              {busy && (
                <Stack
                  role="status"
                  sx={{
                    position: 'absolute',
                    inset: 0,
                    bgcolor: `${withAlpha(colors.black, 0.55)}`,
                    color: colors.white,
                    alignItems: 'center',
                    justifyContent: 'center',
                    gap: 1,
                  }}
                >
                  <CircularProgress sx={{ color: colors.white }} />
                  <Typography>{text(uiLang, 'recognizingText')}</Typography>
                </Stack>
              )}
            </Box>
            <Stack direction="row" spacing={1.25}>
              <Button
                fullWidth
                variant="contained"
                disableElevation
                disabled={busy}
                startIcon={<CameraAltRounded />}
                onClick={() => cameraInput.current?.click()}
              >
                {text(uiLang, 'takePhoto')}
              </Button>
              <Button
                fullWidth
                variant="outlined"
                disabled={busy}
                startIcon={<PhotoLibraryRounded />}
                onClick={() => galleryInput.current?.click()}
              >
                {text(uiLang, 'pickFromGallery')}
              </Button>
            </Stack>
            <Card>
              <Typography sx={{ fontWeight: 700, mb: 1 }}>{text(uiLang, 'translationLang')}</Typography>
              <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
                <LangPickerField
                  label={text(uiLang, 'cameraColumnName', { column: 'A' })}
                  lang={langA}
                  busy={busy}
                  onPick={() => setPicker('A')}
                />
                <IconButton
                  aria-label={text(uiLang, 'swapLangs')}
                  disabled={busy}
                  onClick={() => changeLangs(langB, langA)}
                >
                  <SwapHorizRounded sx={{ color: colors.hint }} />
                </IconButton>
                <LangPickerField
                  label={text(uiLang, 'cameraColumnName', { column: 'B' })}
                  lang={langB}
                  busy={busy}
                  onPick={() => setPicker('B')}
                />
              </Stack>
            </Card>
            {error && (
              <ErrorBox
                message={error}
                copyLabel={text(uiLang, 'copyError')}
                onCopy={() => void copy(error)}
              />
            )}
            {result?.ok ? (
              <>
                {imagePath && (
                  <PhotoOverlayView key={imagePath} result={result} photoPath={imagePath} uiLang={uiLang} />
                )}
                <ResultCard result={result} uiLang={uiLang}>
                  <PhotoLinesList
                    lines={result.lines}
                    languages={targetLanguagesForMode(state.settings.config.nmtMode)}
                    first={[result.langA, result.langB]}
                    busyLine={busyLine}
                    uiLang={uiLang}
                    onChangeLang={(index, lang) => void changeLineLang(result, index, lang)}
                  />
                </ResultCard>
              </>
            ) : (
              !busy &&
              !error && (
                <Stack sx={{ alignItems: 'center', color: colors.hint, py: 4, textAlign: 'center' }}>
                  <TranslateRounded sx={{ fontSize: 36 }} />
                  <Typography sx={{ fontSize: 13 }}>{text(uiLang, 'cameraEmpty')}</Typography>
                </Stack>
              )
            )}
            <Stack direction="row" spacing={1} sx={{ alignItems: 'center', color: colors.green }}>
              <CheckCircleRounded sx={{ fontSize: 18 }} />
              <Typography sx={{ flex: 1, fontSize: 12.5 }}>{text(uiLang, 'modelReadyLocal')}</Typography>
              <Button size="small" onClick={() => setModelsOpen(true)}>
                {text(uiLang, 'viewModels')}
              </Button>
            </Stack>
          </Stack>
        )}
      </Box>
      <input
        ref={cameraInput}
        type="file"
        accept="image/*"
        capture="environment"
        hidden
        aria-label={text(uiLang, 'takePhoto')}
        onChange={(e) => {
          void picked(e.target.files?.[0], 'camera');
          e.target.value = '';
        }}
      />
      <input
        ref={galleryInput}
        type="file"
        accept="image/*"
        hidden
        aria-label={text(uiLang, 'pickFromGallery')}
        onChange={(e) => {
          void picked(e.target.files?.[0], 'gallery');
          e.target.value = '';
        }}
      />
      <LangSheet
        open={picker !== null}
        title={text(uiLang, 'cameraPickColumnTarget', { column: picker ?? '' })}
        languages={targetLanguagesForMode(state.settings.config.nmtMode)}
        current={picker === 'B' ? langB : langA}
        uiLang={uiLang}
        onClose={() => setPicker(null)}
        onPick={(id) => {
          setPicker(null);
          // The other column's language: the two change places.
          const other = picker === 'A' ? langB : langA;
          if (id === other) changeLangs(langB, langA);
          else if (picker === 'A') changeLangs(id, langB);
          else changeLangs(langA, id);
        }}
      />
      <SwipeableDrawer
        anchor="bottom"
        open={modelsOpen}
        onClose={() => setModelsOpen(false)}
        onOpen={() => undefined}
        disableSwipeToOpen
        slotProps={{
          paper: { sx: { borderTopLeftRadius: 24, borderTopRightRadius: 24, p: 2, maxHeight: '80vh' } },
        }}
      >
        <Typography component="h2" sx={{ fontWeight: 800 }}>
          {text(uiLang, 'editModelUrls')}
        </Typography>
        <Typography sx={{ fontSize: 12, color: colors.hint, mb: 1.5 }}>
          {text(uiLang, 'editModelUrlsDesc')}
        </Typography>
        <Stack spacing={1}>{ocrItems}</Stack>
      </SwipeableDrawer>
      <ImageFullscreenViewer
        url={viewerOpen ? imageUrl : null}
        uiLang={uiLang}
        onClose={() => setViewerOpen(false)}
      />
      <Snackbar
        open={copied}
        autoHideDuration={1000}
        onClose={() => setCopied(false)}
        message={text(uiLang, 'copied')}
      />
      <NoticeDialog state={state} shown />
    </Stack>
  );
}

/** The crop step as a page: it answers once, with a path or with nothing. */
function CropRoute({
  path,
  uiLang,
  onDone,
}: {
  path: string;
  uiLang: UiLang;
  onDone: (path: string | null) => void;
}) {
  const close = useClosePage();
  const answered = useRef(false);
  const answer = (result: string | null) => {
    if (answered.current) return;
    answered.current = true;
    onDone(result);
    close();
  };
  // Leaving by the back gesture answers with nothing.
  useEffect(
    () => () => {
      if (!answered.current) onDone(null);
    },
    [onDone],
  );
  return <ImageCropPage path={path} uiLang={uiLang} onDone={answer} />;
}
