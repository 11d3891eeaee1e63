import { Box } from '@mui/material';
import { useEffect, useRef } from 'react';
import { colors } from '../app-theme';

/** A frame is looked at this often while the camera runs. */
const scanEveryMs = 250;

interface BarcodeReader {
  detect(source: CanvasImageSource): Promise<{ rawValue: string }[]>;
}

type BarcodeReaderClass = new (options: { formats: string[] }) => BarcodeReader;

/** The browser's own QR reader where it has one; the jsQR library's otherwise (loaded only then). */
async function qrReader(): Promise<(canvas: HTMLCanvasElement) => Promise<string | null>> {
  const Native = (
    globalThis as { BarcodeDetector?: BarcodeReaderClass & { getSupportedFormats?(): Promise<string[]> } }
  ).BarcodeDetector;
  if (Native && (await Native.getSupportedFormats?.())?.includes('qr_code')) {
    const detector = new Native({ formats: ['qr_code'] });
    return async (canvas) => (await detector.detect(canvas))[0]?.rawValue ?? null;
  }
  const { default: jsQR } = await import('jsqr');
  return async (canvas) => {
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) return null;
    const pixels = context.getImageData(0, 0, canvas.width, canvas.height);
    return jsQR(pixels.data, pixels.width, pixels.height, { inversionAttempts: 'dontInvert' })?.data ?? null;
  };
}

/**
 * The back camera's picture, read for a QR code until one is found: `onCode`
 * gets its text once. `onError` hears why the camera did not start.
 */
export function QrScanner({
  label,
  onCode,
  onError,
}: {
  label: string;
  onCode: (text: string) => void;
  onError: (error: unknown) => void;
}) {
  const video = useRef<HTMLVideoElement>(null);
  const handlers = useRef({ onCode, onError });
  handlers.current = { onCode, onError };
  useEffect(() => {
    let stopped = false;
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const canvas = document.createElement('canvas');
    const run = async () => {
      const opened = await navigator.mediaDevices.getUserMedia({
        video: { facingMode: 'environment' },
        audio: false,
      });
      stream = opened;
      if (stopped) return opened.getTracks().forEach((track) => track.stop());
      const element = video.current!;
      element.srcObject = stream;
      await element.play();
      const read = await qrReader();
      const scan = async () => {
        if (stopped) return;
        if (element.videoWidth > 0) {
          canvas.width = element.videoWidth;
          canvas.height = element.videoHeight;
          canvas.getContext('2d', { willReadFrequently: true })?.drawImage(element, 0, 0);
          const found = await read(canvas);
          if (found && !stopped) {
            stopped = true;
            handlers.current.onCode(found);
            return;
          }
        }
        timer = setTimeout(() => void scan(), scanEveryMs);
      };
      await scan();
    };
    run().catch((e: unknown) => {
      if (!stopped) handlers.current.onError(e);
    });
    return () => {
      stopped = true;
      if (timer !== null) clearTimeout(timer);
      stream?.getTracks().forEach((track) => track.stop());
    };
  }, []);
  return (
    <Box
      component="video"
      ref={video}
      aria-label={label}
      muted
      playsInline
      sx={{ width: '100%', maxHeight: 320, borderRadius: '12px', bgcolor: colors.black, objectFit: 'cover' }}
    />
  );
}
