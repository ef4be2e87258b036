export { seedDemo, DEMO_MAJOR_MOBILE, DEMO_RETAIL_MOBILE, CITIES, STANDARD_NAMES } from './demo.ts';
export { seedBulk } from './bulk.ts';
