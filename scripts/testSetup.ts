// Builds the page, the bridge preload and the main bundle once before the tests that drive them.
import { buildMain, buildPage, buildPreload } from './build.mjs';

export default async function setup(): Promise<void> {
  await Promise.all([buildPage(), buildPreload(), buildMain()]);
}
