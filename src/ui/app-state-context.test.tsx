// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { scriptedEngines } from '../../test/scripted-engines';
import { AppState, type AppSlice } from '../state/app-state';
import { AppStateContext, useAppState, useDeferredAppState } from './app-state-context';

function renders(state: AppState, slices: AppSlice[]): { count: number } {
  const seen = { count: 0 };
  const wrapper = ({ children }: { children: ReactNode }) => (
    <AppStateContext.Provider value={state}>{children}</AppStateContext.Provider>
  );
  renderHook(
    () => {
      seen.count++;
      return useAppState(...slices);
    },
    { wrapper },
  );
  return seen;
}

describe('useAppState', () => {
  it('renders again only for a change of the slices it names, or of any piece when it names none', () => {
    const state = new AppState({ engines: scriptedEngines().engines });
    const take = renders(state, ['take']);
    const settingsAndModels = renders(state, ['settings', 'models']);
    const all = renders(state, []);
    act(() => state.models.notify());
    act(() => state.notices.setStatus(null));
    act(() => state.take.notify());
    expect([take.count, settingsAndModels.count, all.count]).toEqual([2, 2, 4]);
  });
});

describe('useDeferredAppState', () => {
  it('gives a version that follows each change of the slices it names, and only of those', () => {
    const state = new AppState({ engines: scriptedEngines().engines });
    const wrapper = ({ children }: { children: ReactNode }) => (
      <AppStateContext.Provider value={state}>{children}</AppStateContext.Provider>
    );
    const { result } = renderHook(() => useDeferredAppState('take'), { wrapper });
    expect(result.current.state).toBe(state);
    const first = result.current.version;
    act(() => state.models.notify());
    expect(result.current.version).toBe(first);
    act(() => state.take.notify());
    expect(result.current.version).not.toBe(first);
  });
});
