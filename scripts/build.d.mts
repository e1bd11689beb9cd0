/**
 * Declares the build steps, which resolve with no value when done.
 */
export function buildPage(): Promise<void>;
export function buildPreload(): Promise<void>;
export function buildMain(): Promise<void>;
export function buildOcrData(): Promise<void>;
