// @vitest-environment jsdom
// @vitest-environment-options { "url": "https://marlune.example/" }
import { cleanup, render, screen } from '@testing-library/react';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { createNodePlatform } from '../../platform/node/node-platform';
import { installPlatform, platform } from '../../platform/platform';
import { FeedbackService } from '../../session/feedback-service';
import { FeedbackSheet } from './feedback-sheet';

const target = {
  nmtMode: 'hunyuan',
  srcLang: 'zh',
  srcText: '今天天气很好',
  tgtLang: 'en',
  tgtText: 'The weather is nice today',
  uiLang: 'zh',
} as const;

beforeEach(() =>
  installPlatform(createNodePlatform({ dataDir: mkdtempSync(join(tmpdir(), 'marlune-sheet-')) })),
);
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

// This page is not served from the loopback address, where the default endpoint points.
it.each([
  ['the default endpoint', null, true],
  ['an endpoint of its own', 'https://ratings.example/api/feedback', false],
])('with %s the sheet tells of a missing receiver before any tap', async (_name, endpoint, missing) => {
  const service = new FeedbackService();
  await service.setEndpoint(endpoint);
  const request = vi.spyOn(platform().http, 'request');
  render(<FeedbackSheet target={target} onClose={() => undefined} service={service} />);
  const rate = await screen.findByRole('button', { name: '很准确' });
  if (missing) await screen.findByRole('note');
  else await new Promise((resolve) => setTimeout(resolve));
  expect(screen.queryByRole('note')?.textContent ?? null).toBe(
    missing ? '还没有设置评价接收地址：请先在“设置”中填写，评价才能送达。' : null,
  );
  expect(rate).toHaveProperty('disabled', missing);
  expect(request).not.toHaveBeenCalled();
});
