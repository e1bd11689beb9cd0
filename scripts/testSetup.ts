// Builds the page, the bridge preload, the main bundle and the OCR data once before the tests that use them.
import { buildMain, buildOcrData, buildPage, buildPreload } from './build.mjs';

export default async function setup(): Promise<void> {
  await Promise.all([buildPage(), buildPreload(), buildMain(), buildOcrData()]);
}
