// playwright-core, required as the CommonJS package it is: an `import` of it first scans its multi-megabyte
// bundle for export names, about 0.2 s of every start-up.
import { createRequire } from 'node:module';
import type * as Playwright from 'playwright-core';

export const { chromium } = createRequire(import.meta.url)('playwright-core') as typeof Playwright;
