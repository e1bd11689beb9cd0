export { PRODUCT_NAME } from '../shared/product';
/**
 * The rules test spells this folder name out, so both change together.
 */
export const DEFAULT_USER_DATA_FOLDER = 'DU Dazaz';
export const WINDOWS_APP_USER_MODEL_ID = 'vev.ev.eziri';
