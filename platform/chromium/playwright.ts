// playwright-core, required as the CommonJS package it is (an `import` of it first scans its multi-megabyte
// bundle for export names, about 0.2 s of every start-up), with the code cache of its bundles.
import type * as Playwright from 'playwright-core';
import { requireWithCodeCache } from '../codeCache';

export const { chromium } = requireWithCodeCache<typeof Playwright>('playwright-core', import.meta.url);
