export { DEMO_MAJOR_MOBILE, DEMO_RETAIL_MOBILE, CITIES } from './demo.ts';
export { seedBulk } from './bulk.ts';
