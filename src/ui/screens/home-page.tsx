import { useAppState } from '../app-state-context';
import { DualPersonLayout } from './dual-person-layout';
import { FirstPersonLayout } from './first-person-layout';
import { useWakeLock } from '../use-wake-lock';

/** The app's first screen: the face-to-face layout, or the first-person one. */
export function HomePage({ shown = true }: { shown?: boolean }) {
  const state = useAppState();
  useWakeLock(state.isRecording || state.isStopping || state.isDualFinishing);
  return state.config.layoutMode === 'dual_person' ? (
    <DualPersonLayout shown={shown} />
  ) : (
    <FirstPersonLayout shown={shown} />
  );
}
