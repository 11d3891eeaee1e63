import { AppBar, CssBaseline, Toolbar, Typography, Box } from '@mui/material';

/** The app's first screen; the live subtitle layouts mount here as they are built. */
export function HomePage() {
  return (
    <>
      <CssBaseline />
      <AppBar position="static" color="primary" elevation={0}>
        <Toolbar>
          <Typography variant="h6" component="h1">
            澜声 · 实时翻译
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 2 }} />
    </>
  );
}
