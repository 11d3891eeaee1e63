// What a take with the shared talk button needs: a voice in one frequency
// band for the fake microphone, which the generated two-language SenseVoice
// model (served by the mirror) hears as Chinese (low), English (high) or
// neither clearly (both), and face to face opened with the shared button on.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { encodeWav } from '../src/platform/wav';
import { bilingualSenseVoiceModel } from '../test/bilingual-sensevoice-model';
import { bilingualWhisperModels } from '../test/bilingual-whisper-model';
import { cacheDir } from '../test/fixtures-dir';
import { writeAtomically } from '../test/onnx-writer';
import { bandSpeech, type Band } from '../test/two-band-speech';
import { chromiumArgs, executablePath, fakeMicrophoneArgs } from './chromium';
import { startModelMirror, type ModelMirror } from './model-mirror';
import { openApp, phone } from './screen-tour';
import { downloadDefaultSet, hold } from './speech-take';

/** The test options of a phone whose microphone loops 4 s of `band`'s voice. */
export function onMic(band: Band) {
  mkdirSync(join(cacheDir, 'auto-direction'), { recursive: true });
  const wav = writeAtomically(
    join(cacheDir, 'auto-direction', `${band}-mic.wav`),
    encodeWav(bandSpeech(4, band, 2), 16000),
  );
  return {
    ...phone,
    serviceWorkers: 'block' as const,
    permissions: ['microphone'],
    launchOptions: { executablePath, args: [...chromiumArgs, ...fakeMicrophoneArgs(wav)] },
  };
}

/** A model mirror with the two-language recognisers (SenseVoice's, and Whisper's when asked), for the file's tests. */
export function useBilingualMirror(withWhisper = false): () => ModelMirror {
  let mirror: ModelMirror;
  test.beforeAll(async () => {
    mirror = await startModelMirror(
      bilingualSenseVoiceModel(),
      withWhisper ? bilingualWhisperModels() : undefined,
    );
  });
  test.afterAll(async () => mirror?.close());
  return () => mirror;
}

/** Settings stored before the app opens, beside the layout and the languages. */
type StoredConfig = Record<string, unknown>;

/** Downloads the set of the stored modes through the first-run card, from the mirror. */
export async function downloadModels(
  page: Page,
  mirror: ModelMirror,
  config: StoredConfig = {},
): Promise<void> {
  await mirror.route(page);
  await openApp(page, { ...config, layout_mode: 'first_person' });
  await downloadDefaultSet(page);
}

/** Opens face to face with A and B speaking `a` and `b`, and turns the shared button on. */
export async function openAuto(
  page: Page,
  a: string,
  b: string,
  config: StoredConfig = {},
): Promise<Locator> {
  await openApp(page, {
    ...config,
    layout_mode: 'dual_person',
    dual_person_a_lang: a,
    dual_person_b_lang: b,
  });
  const toggle = page.getByRole('switch', { name: '按听到的语言自动判断谁在说话' });
  await toggle.click();
  await expect(toggle).toHaveAttribute('aria-checked', 'true');
  const talk = page.getByRole('button', { name: '按住或点按说话' });
  await expect(talk).toBeEnabled({ timeout: 60_000 });
  return talk;
}

/** Holds the shared button for two seconds of speech. */
export async function holdTake(page: Page, talk: Locator): Promise<void> {
  await hold(page, talk, () =>
    expect(page.getByRole('button', { name: /松开停止 2s/ })).toBeVisible({ timeout: 30_000 }),
  );
  // The take is over once the button is ready again: every line of it is in.
  await expect(talk).toBeVisible({ timeout: 60_000 });
}

/** The "?" of an uncertain line, on either half. */
export const flipButtons = (page: Page) =>
  page.getByRole('button', { name: /不确定是谁说的|Not sure who said/ });

/** The lines of a half's running transcript, oldest first. */
export const transcriptLines = (half: Locator) => half.getByRole('log').locator('[data-line]');

/** What a line's reader reads first and large: their own words, or the translation of the other's. */
export const readFirst = (line: Locator) => line.locator(':scope > div').first();
