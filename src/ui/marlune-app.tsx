import { CssBaseline, GlobalStyles, ThemeProvider } from '@mui/material';
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { AppLog } from '../base/app-log';
import { uiLangLocaleTag } from '../base/locale-ui-lang';
import { text } from '../base/text-table';
import { AppState } from '../state/app-state';
import { AppTheme } from './app-theme';
import { AppStateContext } from './app-state-context';
import { HomePage } from './screens/home-page';
import { PageStack } from './page-stack';
import { RestartContext } from './restart';
import { AddressDialogHost } from './dialogs/address-dialog';
import { ConfirmHost } from './dialogs/confirm-dialog';
import { ModelDownloadDialogHost } from './dialogs/model-download-host';
import { FeedbackSheetHost } from './components/feedback-button';

const globalStyles = (
  <GlobalStyles
    styles={{
      'html, body, #root': { height: '100%', margin: 0 },
      body: { overscrollBehavior: 'none', WebkitTapHighlightColor: 'transparent' },
      // Korean breaks between words, not inside them; an overlong word may still break.
      ':lang(ko)': { wordBreak: 'keep-all', overflowWrap: 'break-word' },
      '@keyframes marlune-fade-in': { from: { opacity: 0 }, to: { opacity: 1 } },
    }}
  />
);

function newState(): AppState {
  const state = new AppState();
  void state.init().catch((e: unknown) => AppLog.error('AppState 初始化失败', e));
  return state;
}

/** The root: one `AppState` for the life of the interface, and the restart that replaces it. */
export function MarluneApp({ createState = newState }: { createState?: () => AppState }) {
  const [state, setState] = useState(createState);
  const [generation, setGeneration] = useState(0);
  const restart = useCallback(async () => {
    // The old state stops its downloads, take and models before the new one starts.
    await state.dispose();
    setState(createState());
    setGeneration((g) => g + 1);
  }, [state, createState]);
  // The interface language is known only once the settings are read.
  const uiLang = useSyncExternalStore(state.settings.subscribe, () => state.settings.uiLang);
  useEffect(() => {
    document.documentElement.lang = uiLangLocaleTag(uiLang);
    document.title = text(uiLang, 'appWindowTitle');
  }, [uiLang]);
  return (
    <ThemeProvider theme={AppTheme.light}>
      <CssBaseline />
      {globalStyles}
      <RestartContext.Provider value={restart}>
        <AppStateContext.Provider value={state} key={generation}>
          <ConfirmHost>
            <AddressDialogHost>
              <FeedbackSheetHost>
                <ModelDownloadDialogHost>
                  <PageStack>
                    <HomePage />
                  </PageStack>
                </ModelDownloadDialogHost>
              </FeedbackSheetHost>
            </AddressDialogHost>
          </ConfirmHost>
        </AppStateContext.Provider>
      </RestartContext.Provider>
    </ThemeProvider>
  );
}
