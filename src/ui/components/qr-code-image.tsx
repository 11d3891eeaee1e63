import { Box } from '@mui/material';
import { useMemo } from 'react';
import { encode } from 'uqr';
import { colors } from '../app-theme';

/** `text` as a QR code: one SVG path of dark modules on white, with a quiet zone. */
export function QrCodeImage({ text, label }: { text: string; label: string }) {
  const { size, path } = useMemo(() => {
    const qr = encode(text, { ecc: 'M', border: 4 });
    const runs: string[] = [];
    qr.data.forEach((row, y) =>
      row.forEach((dark, x) => {
        if (dark) runs.push(`M${x} ${y}h1v1h-1z`);
      }),
    );
    return { size: qr.size, path: runs.join('') };
  }, [text]);
  return (
    <Box
      component="svg"
      role="img"
      aria-label={label}
      viewBox={`0 0 ${size} ${size}`}
      shapeRendering="crispEdges"
      sx={{
        width: '100%',
        maxWidth: 280,
        aspectRatio: '1',
        bgcolor: colors.white,
        display: 'block',
        mx: 'auto',
      }}
    >
      <path d={path} fill={colors.black} />
    </Box>
  );
}
