// Product and brand values of the build.

export const PRODUCT_NAME = 'Halvo Agent';

/** Maker shown in credits and named by the agent when asked who made it. */
export const MAKER_NAME = 'Brenwick';
export const MAKER_WEBSITE = 'https://brenwick.example';
export const SOURCE_URL = 'https://brenwick.example/halvo-agent';
