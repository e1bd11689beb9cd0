// The platform the main process runs on, set once at start-up (tests set their own).
import type { Platform } from './types';

let current: Platform | undefined;

export function setPlatform(platform: Platform | undefined): void {
  current = platform;
}

export function getPlatform(): Platform {
  if (!current) throw new Error('The platform has not been started.');
  return current;
}
