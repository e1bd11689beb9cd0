export function buildPage(): Promise<void>;
export function buildPreload(): Promise<void>;
export function buildMain(): Promise<void>;
